/*
 * Takes a scan result, a link or a bare card code to a private chat with the person the service
 * names for that code. The entry points feed one another: a scan yields a link, a link yields a
 * code, and the code opens a waiting sheet that posts it. On success that sheet leaves before the
 * chat starts; on failure it stays with a message and, where another attempt may help, a retry
 * button. An answer counts only while the sheet, the session and the owner are still those the
 * opening began with.
 */
import { fill, h } from '../core/dom.ts';
import { Failure, isAbort } from '../core/failure.ts';
import { button } from '../core/kit.ts';
import { asPerson, isRecord, text } from '../core/records.ts';
import { readOwner } from '../core/session/owner.ts';
import type { SheetRecord } from '../core/sheets.ts';
import type { CardsContext } from './context.ts';
import type { Translate } from '../core/i18n.ts';
import { codeFromLink, landingAddress, validCode } from './rules.ts';

/**
 * `openChat` looks for this name on the top sheet to ignore a second call while the first is still
 * in front.
 */
export const OPENING_SCREEN = 'card-chat-opening';

export function invalidCardFailure(tr: Translate): Failure {
  return new Failure(tr('请使用Lunqo电子名片二维码或链接', 'Используйте QR-код или ссылку на визитку приложения'), { name: 'NotACard' });
}

/** Failures of opening a chat whose next attempt may succeed: no connection, time-outs, rate limits, service trouble. */
export function retryable(failure: unknown): boolean {
  if (!(failure instanceof Failure)) return false;
  // `SELF` is raised in `load` without a status, so without this line the undefined status below
  // would offer a pointless retry.
  if (failure.code === 'SELF') return false;
  const status = failure.status;
  // For example 503 and 429 give true, 403 and 404 give false.
  return status === undefined || status >= 500 || status === 408 || status === 425 || status === 429;
}

/** The text of a failed card chat opening. */
export function cardChatError(failure: unknown, tr: Translate, message: (failure: unknown) => string): string {
  const code = failure instanceof Failure ? failure.code : undefined;
  const status = failure instanceof Failure ? failure.status : undefined;
  if (code === 'SELF') return tr('这是你自己的二维码。', 'Это ваш QR-код.');
  if (code === 'BLOCKED') return tr('当前无法与这位译友私聊。', 'Сейчас нельзя открыть чат с этим пользователем.');
  // The codes above are tested first, so a blocked chat answered with 404 still reads as blocked,
  // while a 404 without a known code reads as an expired card.
  if (code === 'CARD_MISSING' || status === 404) return tr('这个二维码已失效，请对方重新分享。', 'QR-код недействителен. Попросите новую ссылку.');
  return message(failure);
}


/** From a card code, a card link or a camera scan to a chat with the card's owner. */
export function createOpenChat({ app, chat }: CardsContext) {
  const { tr } = app;

  async function openChat(code: string, scanner?: SheetRecord): Promise<void> {
    if (app.sheets[app.sheets.length - 1]?.screen === OPENING_SCREEN) return;
    const sheet = app.panel(tr('打开私聊', 'Открыть чат'), '', OPENING_SCREEN, { overlay: true });
    const token = app.token;
    const owner = readOwner(app.native());
    const abort = new AbortController();
    // Cancels the pending request when the sheet's disposers run; the abort then ends in the
    // silent branch of the catch in `load`.
    sheet.disposers.push(() => abort.abort());

    const changed = () => app.token !== token || app.storedSession() !== token || readOwner(app.native()) !== owner;
    const valid = () => sheet.active() && !changed();
    /** A change of account or session while the sheet is in front closes it without a word. */
    const closeIfChanged = () => {
      // `app.back()` takes no sheet, so it may run only while this sheet is in front. A change
      // noticed behind another sheet is handled when `resume` calls `load`.
      if (sheet.active() && changed()) app.back();
    };
    sheet.disposers.push(app.on('session', closeIfChanged));

    const issue = (message: string, retry: boolean) => {
      fill(sheet.body, h('div', { class: 'card-issue' },
        h('p', { role: 'status' }, message),
        h('div', { class: 'card-actions' },
          retry ? button(tr('重试', 'Повторить'), () => void load()) : null,
          button(tr('返回', 'Назад'), () => {
            if (sheet.active()) app.back();
          }, 'act secondary'))));
    };

    let loading = false;
    const load = async (): Promise<void> => {
      // The retry button and `resume` share `load`; the flag keeps a second request from starting
      // beside the first.
      if (loading) return;
      if (!valid()) {
        closeIfChanged();
        return;
      }
      // `openChat` can be called with a code that never went through `codeFromLink`, so the form
      // is checked here too. The same code would fail again, hence no retry.
      if (!validCode(code)) {
        issue(invalidCardFailure(tr).message, false);
        return;
      }
      loading = true;
      fill(sheet.body, h('p', { class: 'muted', role: 'status' }, tr('正在打开私聊…', 'Открываем чат…')));
      // Shadows the outer `owner`: here it is the card's person, while `changed` keeps comparing
      // the session's owner.
      let owner;
      try {
        const answer = await app.request('cards/open-chat', { method: 'POST', data: { code }, signal: abort.signal });
        if (!valid()) return closeIfChanged();
        const user = isRecord(answer['user']) ? answer['user'] : {};
        const id = text(user['id']);
        // The message is empty because the catch below replaces it through `cardChatError`, which
        // has its own text for `SELF`.
        if (id && id === app.me?.id) throw new Failure('', { code: 'SELF' });
        owner = asPerson(user);
        if (!owner) throw new Failure(tr('暂时无法打开私聊，请重试。', 'Не удалось открыть чат. Попробуйте ещё раз.'), { name: 'NoOwner' });
      } catch (failure) {
        if (isAbort(failure) || !valid()) return closeIfChanged();
        issue(cardChatError(failure, tr, app.message), retryable(failure));
        return;
      } finally {
        loading = false;
      }
      // Order matters: the waiting sheet goes first, which lets the scanner beneath it become
      // active and be closed as well, and the chat then opens over neither.
      app.back();
      if (scanner?.active()) app.back();
      // The promise is kept so that `inbox` is emitted as soon as the chat has started, not after
      // it has finished opening.
      const opening = chat(owner.id, { initialPeer: owner });
      app.emit('inbox');
      await opening;
    };
    sheet.resume = load;
    await load();
  }

  /** A pasted or scanned text to a chat; anything but a card link of this deployment is refused. */
  function openCardLink(link: string, scanner?: SheetRecord): Promise<void> {
    const code = codeFromLink(link, landingAddress(app));
    if (!code) return Promise.reject(invalidCardFailure(tr));
    return openChat(code, scanner);
  }

  /** A camera result of the host: cancelled does nothing, a host error is shown, anything else is a link. */
  function readScan(detail: unknown, scanner?: SheetRecord): Promise<void> {
    const result = isRecord(detail) ? detail : {};
    if (result['cancelled'] === true) return Promise.resolve();
    const url = result['url'];
    const message = text(result['message']);
    // A message counts as a host error only when there is no url; a result with both goes on as a
    // link.
    if (message && (url === undefined || url === null || url === '')) return Promise.reject(new Failure(message, { name: 'ScanFailed' }));
    return openCardLink(typeof url === 'string' ? url : '', scanner);
  }

  return { openChat, openCardLink, readScan };
}
