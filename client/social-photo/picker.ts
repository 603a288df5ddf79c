/**
 * Photo picking for one sheet: the host's picker inside the app, else the page's file chooser. At most
 * one host pick and one preparation at a time; both end with the sheet and with the session.
 */
import { isAbort } from '../core/failure.ts';
import { onHost } from '../core/host.ts';
import { after, listen, type Disposer } from '../core/lifecycle.ts';
import { isRecord } from '../core/records.ts';
import type { SheetRecord } from '../core/sheets.ts';
import { stillCurrent, type PhotoApp } from './context.ts';
import { compressChosen, type CoverEncoder } from './compress.ts';
import { readHostFiles } from './host-files.ts';
import { HOST_PICK_MS } from './limits.ts';
import { aborted, photoFailure } from './texts.ts';
import type { PhotoSurface, PickedPhoto, PickerCallbacks } from './types.ts';
import './picker.css';

export interface PickerDeps {
  encode: CoverEncoder;
  /** The page's fetch, looked up at each use. */
  fetch: typeof fetch;
}

/** A failure code the host sent: any present value but an empty one counts. */
const hostError = (value: unknown) => value !== undefined && value !== null && value !== false && value !== '';

/**
 * Sets up both ways back for a photo and returns the function that starts a pick. A host pick
 * returns through answered, the page's chooser through chosen, and both hand their work to
 * prepare, which reports through the callbacks.
 */
export function createPicker(
  app: PhotoApp, deps: PickerDeps, sheet: SheetRecord, surface: PhotoSurface, input: HTMLInputElement, callbacks: PickerCallbacks,
): () => void {
  const { tr, h } = app;
  // The picker's code may arrive after its sheet has gone: then there is nothing to set up.
  if (!sheet.node.isConnected) return () => undefined;
  // The host pick awaiting its answer, with the session token it began under and the stop for its
  // timeout; null when none is pending.
  let ticket: { id: string; token: string; stop: Disposer } | null = null;
  let preparation: AbortController | null = null;
  // The change event carries no session, so the token is noted when the chooser opens and checked
  // once the photo is ready.
  let chooserToken = '';
  let closed = false;

  const forgetTicket = () => {
    ticket?.stop();
    ticket = null;
  };
  // Aborting does not clear preparation: prepare does that once the work settles, so a new pick is
  // refused until then.
  const stopAll = () => {
    forgetTicket();
    preparation?.abort();
  };

  // A call during another preparation or after closing is dropped silently. The slot stays taken
  // while selected is awaited, so the callback's own work also holds off the next pick.
  const prepare = async (token: string, produce: (signal: AbortSignal) => Promise<PickedPhoto>) => {
    if (preparation || closed) return;
    const controller = new AbortController();
    preparation = controller;
    callbacks.working(true);
    try {
      const photo = await produce(controller.signal);
      // produce may finish although its signal was aborted; throwing here sends that result down
      // the catch's silent path.
      if (controller.signal.aborted) throw aborted();
      if (stillCurrent(app, sheet, token)) await callbacks.selected(photo);
    } catch (error) {
      if (!isAbort(error) && !controller.signal.aborted && stillCurrent(app, sheet, token)) callbacks.failure(error);
    } finally {
      if (preparation === controller) preparation = null;
      if (sheet.node.isConnected && app.token === token) callbacks.working(false);
    }
  };

  const fromHost = (token: string, detail: Record<string, unknown>) => prepare(token, (signal) => readHostFiles(
    { tr, origin: location.origin, base: app.BASE, fetch: deps.fetch }, detail['coverUrl'], detail['motionUrl'], signal,
  ));

  /** Asks whether a still picture will do, in an overlay over the picker's sheet. */
  const confirmStill = (token: string, detail: Record<string, unknown>, motionLost: boolean) => {
    const overlay = app.panel(
      motionLost ? tr('只发布静态照片？', 'Опубликовать обычное фото?') : tr('使用 GIF 封面？', 'Использовать первый кадр GIF?'),
      '', 'gif-still-confirm', { overlay: true },
    );
    // A button acts only while the overlay is active, so a second tap after it has closed does
    // nothing. The overlay is closed before the action, which may start a preparation for the
    // sheet beneath.
    const onTop = (action: () => void) => () => {
      if (!overlay.active()) return;
      app.back();
      action();
    };
    overlay.body.append(
      h('p', { class: 'photo-confirm-text' }, motionLost
        ? tr('这张实况的动态部分暂时无法保留，可以使用静态封面，或重新选择原图。', 'Движение в этом фото сохранить не удалось. Используйте обложку или выберите другой оригинал.')
        : tr('这张 GIF 暂时无法播放。可以使用第一帧静态图，或换一张较小的 GIF。', 'Этот GIF не удалось подготовить. Можно использовать первый кадр или выбрать GIF меньшего размера.')),
      h('div', { class: 'photo-confirm-actions' },
        app.button(tr('重新选择', 'Выбрать другое'), onTop(() => undefined), 'act secondary'),
        app.button(tr('使用静态图', 'Использовать кадр'), onTop(() => void fromHost(token, detail)), 'act primary')),
    );
  };

  // Takes only the answer whose id matches the pending ticket. The ticket is dropped before
  // anything else is decided, so a repeated or late answer finds none and is ignored.
  const answered = (detail: unknown) => {
    if (!ticket || !isRecord(detail) || detail['id'] !== ticket.id) return;
    const { token } = ticket;
    forgetTicket();
    if (!stillCurrent(app, sheet, token) || detail['cancelled'] === true) return;
    // An error of 0 counts as a failure here, while an empty string or false lets the pick go on.
    if (hostError(detail['error'])) {
      callbacks.failure(photoFailure(tr, detail['error']));
      return;
    }
    const gif = detail['gifStillOnly'] === true;
    const motionLost = detail['motionStillOnly'] === true;
    if (surface === 'post' && gif) {
      callbacks.failure(photoFailure(tr, 'PHOTO_MARKET_FORMAT'));
      return;
    }
    if (!gif && !motionLost) void fromHost(token, detail);
    else confirmStill(token, detail, motionLost);
  };

  const chosen = () => {
    // The file is taken before the input is cleared, because clearing empties its file list.
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    input.value = '';
    if (!file || closed) return;
    void prepare(chooserToken, (signal) => compressChosen(tr, file, surface, deps.encode, signal));
  };

  const disposers: Disposer[] = [
    onHost('social-photo', answered),
    listen(input, 'change', chosen),
    app.on('session', stopAll),
  ];
  // closed is set first, so an answer or change arriving from then on cannot start a preparation.
  sheet.disposers.push(() => {
    closed = true;
    stopAll();
    for (const dispose of disposers.splice(0)) dispose();
  });

  return () => {
    const token = app.token;
    if (closed || !stillCurrent(app, sheet, token) || preparation || ticket) return;
    const host = app.native();
    if (typeof host?.pickSocialPhoto !== 'function') {
      chooserToken = token;
      input.click();
      return;
    }
    const id = app.uid();
    const current = { id, token, stop: after(HOST_PICK_MS, () => { if (ticket === current) forgetTicket(); }) };
    // The ticket is in place before the host is called, so an answer given during the call itself
    // still finds its id.
    ticket = current;
    try {
      host.pickSocialPhoto(id, surface);
    } catch (error) {
      // The host may have answered before throwing; the check leaves alone a ticket that is no
      // longer this one.
      if (ticket === current) forgetTicket();
      callbacks.failure(error);
    }
  };
}
