/*
 * Builds the portrait row and turns a picked picture into an uploaded and saved avatar. A press
 * goes to the host's picker if there is one, else to the photo module's chooser; the host answers
 * later with a 'profile-avatar' event, the chooser through a callback, and a usable picture from
 * either ends in `saveAvatar`. `editing` carries the shared record and the `saving` and
 * `pickPending` flags, which decide whether the button can be pressed. The session token is taken
 * when the row is built, so that an upload finishing under another session is dropped.
 */
import { base64ToBytes } from '../../core/base64.ts';
import { h } from '../../core/dom.ts';
import { Failure, isAbort } from '../../core/failure.ts';
import { isItemId } from '../../core/ids.ts';
import { isRecord } from '../../core/records.ts';
import { hostFailure, hostListener } from '../host-events.ts';
import { stats } from '../rules.ts';
import { sameSession, type ProfileContext, type ScreenState } from './context.ts';
import type { Editing } from './editing.ts';

/** The most Base64 text a host portrait may have. */
const HOST_PORTRAIT_MAX_CHARS = 12 * 1024 * 1024;

/**
 * After these codes the user is asked for another picture; after those in the next set, only to
 * wait.
 */
const REJECTED = new Set(['AVATAR_REJECTED', 'REVIEW_REJECTED', 'MODERATION_REJECTED']);
const RETRY_LATER = new Set(['REVIEW_RETRY', 'AI_BUSY']);

/** The portrait with its statistics and status line; pressing it changes the portrait. */
export function portraitRow({ app, units }: ProfileContext, screen: ScreenState, editing: Editing): HTMLElement {
  const { tr } = app;
  const { sheet } = screen;
  const { editable } = editing;
  const token = app.token;

  const picture = h('span', { class: 'profile-portrait-picture' });
  const press = h('button', {
    type: 'button',
    class: 'profile-portrait',
    'aria-label': tr('更换头像', 'Изменить аватар'),
    title: tr('更换头像', 'Изменить аватар'),
    disabled: !editable,
  }, picture, editable ? h('span', { class: 'profile-portrait-badge', 'aria-hidden': 'true' }, app.icon('camera', 16)) : null);
  const figures = h('dl', { class: 'profile-stats' });
  const status = h('p', { class: 'profile-portrait-status', role: 'status' });

  const paint = () => {
    picture.replaceChildren(app.avatar(editing.record, 76));
    figures.replaceChildren(...stats(editing.record, true, tr, app.language).map((row) => h('div', { class: 'profile-stat' },
      h('dt', null, row.label),
      h('dd', { dir: 'auto' }, row.value))));
  };
  const enable = () => {
    press.disabled = !editable || editing.saving || editing.pickPending;
  };
  paint();
  // A changed record needs a repaint; any other notice concerns the flags and only re-evaluates
  // the button.
  editing.watch((what) => (what === 'record' ? paint() : enable()));

  const failureText = (error: unknown) => {
    const code = error instanceof Failure ? error.code ?? '' : '';
    if (REJECTED.has(code)) return tr('头像未通过审核，请换一张照片。', 'Фото не прошло проверку. Выберите другое.');
    if (RETRY_LATER.has(code)) return tr('暂时无法完成头像审核，请稍后再试。', 'Проверку фото пока не удалось завершить. Попробуйте позже.');
    return app.message(error);
  };

  /** Uploads the picture as the portrait and saves it on the profile. */
  const saveAvatar = async (image: Blob): Promise<void> => {
    if (!screen.active() || editing.saving) return;
    await editing.whileSaving(async () => {
      status.textContent = tr('正在审核头像…', 'Проверяем аватар…');
      try {
        const answer = await app.upload(image, 'avatar.jpg');
        // The session may have changed during the upload, and the new id must not land on another
        // user's profile.
        if (!sameSession(app, token)) return;
        const id = answer['id'];
        if (!isItemId(id)) throw new Failure(tr('头像未上传，请重新选择', 'Фото не загрузилось. Выберите его снова.'), { name: 'AvatarNotStored' });
        // On null the method stops without announcing success or clearing the status.
        if ((await editing.persist({ avatarId: id })) === null) return;
        status.textContent = '';
        if (screen.active()) app.toast(tr('头像已更新', 'Аватар обновлён'));
      } catch (error) {
        if (screen.attached()) status.textContent = isAbort(error) ? '' : failureText(error);
      }
    });
  };

  // The page's own chooser goes through the photo module, which checks, turns and scales the picture.
  const input = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', hidden: true, tabindex: '-1', 'aria-hidden': 'true' });
  let choose: (() => void) | null = null;
  // The picker is made once and reused; `??=` keeps the first one for later presses.
  const chooser = () => (choose ??= units.photos().picker(sheet, 'chat', input, {
    selected: (photo) => saveAvatar(photo.image),
    working: (on) => {
      editing.pickPending = on;
    },
    failure: (error) => {
      if (screen.attached()) status.textContent = app.message(error);
    },
  }));

  press.addEventListener('click', () => {
    if (!editable || editing.pickPending || editing.saving || !screen.active()) return;
    status.textContent = '';
    const host = app.native();
    if (typeof host?.pickProfileAvatar !== 'function') {
      chooser()();
      return;
    }
    // Set before the call, because the listener below drops results while the flag is off, even
    // one sent during the call.
    editing.pickPending = true;
    try {
      host.pickProfileAvatar();
    } catch (error) {
      // No event will follow a failed call, so the flag is taken back or the button would stay
      // disabled.
      editing.pickPending = false;
      app.toast(app.message(hostFailure(error, tr('暂时无法选择头像', 'Не удалось открыть выбор фото'))));
    }
  });

  sheet.disposers.push(hostListener('profile-avatar', (detail) => {
    if (!screen.active() || !editing.pickPending) return;
    // Cleared before the result is looked at, so that cancelled and unreadable results free the
    // button too.
    editing.pickPending = false;
    const result = isRecord(detail) ? detail : {};
    if (result['cancelled'] === true) return;
    const data = result['data'];
    const message = result['message'];
    // The message counts only when no data came with it; with both, the data is used.
    if (typeof message === 'string' && message && (data === undefined || data === null || data === '')) {
      app.toast(message);
      return;
    }
    const unreadable = () => app.toast(tr('头像图片无法打开，请重新选择', 'Не удалось открыть аватар. Выберите другое фото.'));
    // The length is checked before decoding, so an oversized text is never turned into bytes.
    if (typeof data !== 'string' || !data || data.length > HOST_PORTRAIT_MAX_CHARS) {
      unreadable();
      return;
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(data);
    } catch {
      unreadable();
      return;
    }
    void saveAvatar(new Blob([bytes], { type: 'image/jpeg' }));
  }));
  // Ready before the first press, so the chooser opens within the user's gesture.
  if (editable && typeof app.native()?.pickProfileAvatar !== 'function') chooser();

  return h('div', { class: 'profile-portrait-row' },
    press,
    h('div', { class: 'profile-portrait-side' }, figures, status),
    input);
}
