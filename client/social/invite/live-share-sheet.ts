/*
 * Runs the sheet in which a user picks chat partners and sends them a live-watch link. Opening it
 * builds the controls once and starts `load`, which turns the inbox into rows; presses and
 * searches then go through `paint`, which redraws the list from `rows` and `selection`. `busy` and
 * `loading` keep a send, a read and a change of selection from overlapping. After each await the
 * code asks `current()` before acting on an answer, so one that arrives after the sheet closed or
 * the session changed is dropped. A refused send may lead back into `load`.
 */
import './live-share.css';
import { Failure } from '../../core/failure.ts';
import { listen } from '../../core/lifecycle.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { Social } from '../context.ts';
import { readThreads, type ThreadRecord } from '../records.ts';
import { line } from '../text.ts';
import { confirmedSend, outsideWatchLink, recipients } from './links.ts';

/** At most this many chat partners per share. */
const MAX_RECIPIENTS = 20;
const SEARCH_LENGTH = 80;

interface Row {
  peer: PersonRecord;
  last: ThreadRecord['last'];
}

/** The conversations that can receive the link: a peer other than the user, not blocked, each peer once. */
export function recipientRows(threads: readonly ThreadRecord[], ownId: string): Row[] {
  const seen = new Set<string>();
  const rows: Row[] = [];
  for (const thread of threads) {
    const id = thread.peer.id;
    // Skipping an id already seen keeps the first thread of a peer, so its name and last message
    // are the ones shown.
    if (typeof id !== 'string' || id === '' || id === ownId || thread.blocked || seen.has(id)) continue;
    seen.add(id);
    rows.push({ peer: thread.peer, last: thread.last });
  }
  return rows;
}

/** A row matches when the query is empty or is part of the peer's id, name or handle, in any case. */
export function matches(peer: PersonRecord, query: string): boolean {
  if (!query) return true;
  // Only the value is lowercased here: the query must arrive trimmed and in lower case, as `paint`
  // passes it.
  return [peer.id, peer.name, peer.handle].some((value) => typeof value === 'string' && value.toLocaleLowerCase().includes(query));
}

/**
 * The live-share sheet: the user picks up to 20 chat partners and the service posts the broadcast's
 * live-watch link into those conversations. `liveUrl` has been checked against the link's form.
 */
export function openLiveShare(social: Social, liveUrl: string): void {
  const { app } = social;
  const { h, tr } = app;
  const sheet = app.panel(tr('分享给好友', 'Поделиться с друзьями'), 'tall', 'live-share');
  const token = app.token;
  // False once the sheet is no longer active or the session is not the one it was opened in.
  const current = () => sheet.active() && social.currentSession(token);

  let rows: Row[] = [];
  // Holds peer ids, not rows, so a choice survives repaints, reloads and a search that hides its
  // row.
  const selection = new Set<string>();
  let busy = false;
  let loading = false;
  let loaded = false;
  // Remembers the latest set only: sending to A, then to B, then to A again takes three client
  // ids.
  let nonce: { signature: string; clientId: string } | null = null;
  let reading: AbortController | null = null;
  // Looks at `reading` when the sheet closes, so it stops whichever inbox read is running then, a
  // retry included.
  sheet.disposers.push(() => reading?.abort());

  const searchLabel = tr('搜索聊天好友', 'Поиск по чатам');
  const search = h('input', {
    type: 'search', class: 'field', placeholder: searchLabel, 'aria-label': searchLabel,
    maxlength: SEARCH_LENGTH, autocomplete: 'off', spellcheck: 'false', enterkeyhint: 'search',
  });
  const list = h('div', { class: 'live-share-list', role: 'group', 'aria-label': tr('聊天好友', 'Получатели') });
  const hint = h('p', { class: 'live-share-hint', role: 'status', 'aria-live': 'polite', dir: 'auto' });
  const retry = app.button(tr('重试', 'Повторить'), () => void load(), 'act secondary');
  retry.hidden = true;
  const send = app.button('', () => void sendLink(), 'act primary');
  const outsideLabel = tr('站外观看链接', 'Внешняя ссылка на эфир');
  const outside = h('input', {
    type: 'text', class: 'field', readonly: '', value: outsideWatchLink(liveUrl, app.BASE),
    'aria-label': outsideLabel, dir: 'ltr', spellcheck: 'false',
  });
  const outsideField = h('label', { class: 'live-share-field', hidden: true }, h('span', null, outsideLabel), outside);
  const copy = app.button(tr('复制站外链接', 'Скопировать внешнюю ссылку'), () => void copyOutside(), 'act secondary');

  sheet.body.append(h('div', { class: 'live-share' }, search, list, hint, retry, send, outsideField, copy));

  const setHint = (text: string) => {
    hint.textContent = text;
  };

  const updateSend = () => {
    const count = selection.size;
    // `press` and `sendLink` test the same flags themselves; this only makes the state visible.
    send.disabled = busy || loading || count === 0;
    send.textContent = count > 0 ? tr(`发送给 ${count} 人`, `Отправить (${count})`) : tr('发送直播', 'Отправить эфир');
  };

  const press = (peerId: string) => {
    if (busy || loading || !current()) return;
    if (selection.has(peerId)) {
      selection.delete(peerId);
    } else if (selection.size >= MAX_RECIPIENTS) {
      setHint(tr('一次最多分享给 20 人', 'За раз можно выбрать не более 20 человек'));
      return;
    } else {
      selection.add(peerId);
    }
    setHint('');
    paint();
  };

  function paint(): void {
    const query = search.value.trim().toLocaleLowerCase();
    const shown = rows.filter((row) => matches(row.peer, query));
    list.replaceChildren(...shown.map(({ peer, last }) => {
      const node = app.personRow(peer, line(last, tr, app.publicSite) || tr('暂无消息', 'Пока нет сообщений'), () => press(peer.id));
      node.classList.add('live-share-row');
      node.setAttribute('aria-pressed', String(selection.has(peer.id)));
      node.append(h('span', { class: 'live-share-check', 'aria-hidden': 'true' }, '✓'));
      return node;
    }));
    // `loaded` is false until a first read succeeds, so an empty list is not announced while
    // loading or after a failed first load.
    if (loaded && shown.length === 0) {
      list.append(h('p', { class: 'live-share-empty' },
        rows.length > 0 ? tr('没有匹配的聊天好友', 'Совпадений нет') : tr('聊天列表里还没有可分享的好友', 'В списке чатов пока нет получателей')));
    }
    updateSend();
  }

  // `after` is the hint to leave once the list is read; a reload caused by a refused send passes
  // its reason, which the loading text would otherwise wipe out.
  async function load(after = ''): Promise<void> {
    if (loading || !current()) return;
    loading = true;
    retry.hidden = true;
    setHint(tr('正在加载聊天列表…', 'Загружаем чаты…'));
    updateSend();
    reading = new AbortController();
    try {
      const answer = await app.request('inbox', { signal: reading.signal });
      if (!current()) return;
      rows = recipientRows(readThreads(answer['threads']), app.me?.id ?? '');
      const listed = new Set(rows.map((row) => row.peer.id));
      // A selected peer without a row could not be deselected any more, yet would still be sent
      // to: u_a and u_b chosen, u_b now blocked, leaves u_a.
      for (const id of [...selection]) if (!listed.has(id)) selection.delete(id);
      loaded = true;
      setHint(after);
    } catch (failure) {
      if (!current()) return;
      setHint(app.message(failure));
      retry.hidden = false;
    } finally {
      loading = false;
      reading = null;
      // Runs on the early returns too. A closed sheet is out of the document and is not painted.
      if (sheet.node.isConnected) paint();
    }
  }

  const unconfirmed = () => new Failure(tr('暂时无法确认发送结果，请重试', 'Не удалось подтвердить отправку. Попробуйте ещё раз'), { name: 'Unconfirmed' });

  const hints: Record<string, () => string> = {
    LIVE_INVALID: () => tr('直播链接不可用', 'Ссылка на эфир недоступна'),
    LIVE_ENDED: () => tr('这场直播已结束', 'Эфир уже закончился'),
    LIVE_UNAVAILABLE: () => tr('直播暂不可用，请稍后重试', 'Эфир пока недоступен. Попробуйте позже'),
    LIVE_RECIPIENT_GONE: () => tr('部分对话已不可用，请重新选择好友', 'Некоторые чаты уже недоступны. Выберите получателей заново'),
  };

  async function sendLink(): Promise<void> {
    if (busy || loading || !current() || selection.size === 0) return;
    const { peers, signature } = recipients(selection);
    // The same recipients are the same send: a resend after a lost answer must not post twice.
    if (nonce?.signature !== signature) nonce = { signature, clientId: app.uid() };
    const { clientId } = nonce;
    busy = true;
    setHint(tr('正在发送…', 'Отправляем…'));
    updateSend();
    try {
      const answer = await app.post('live-share', { url: liveUrl, peers, clientId });
      // A successful status is not enough: an answer naming 19 of 20 peers goes to the catch
      // below, and the selection and client id stay for the resend.
      if (!confirmedSend(answer['sent'], peers)) throw unconfirmed();
      if (!current()) return;
      app.emit('inbox');
      app.back();
      app.toast(tr('直播已分享', 'Эфир отправлен'));
    } catch (failure) {
      if (!current()) return;
      const code = failure instanceof Failure ? failure.code ?? '' : '';
      const known = hints[code]?.();
      // `load` refuses to start only while loading, not while busy, so it may begin here. It sets
      // `loading` before this send clears `busy`, which keeps the send button disabled in between.
      if (code === 'LIVE_RECIPIENT_GONE' && known) void load(known);
      else setHint(known ?? app.message(failure));
    } finally {
      busy = false;
      if (sheet.node.isConnected) updateSend();
    }
  }

  async function copyOutside(): Promise<void> {
    const host = app.native();
    try {
      if (typeof host?.copyLiveShare === 'function') {
        // The host copies the live-watch link itself and tells the user.
        host.copyLiveShare(liveUrl);
        return;
      }
      // Thrown to reach the same catch as a refused write, which offers the link for copying by
      // hand.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(outside.value);
      if (current()) setHint(tr('观看链接已复制', 'Ссылка на эфир скопирована'));
    } catch {
      if (!current()) return;
      // Shown before it is focused, since a hidden field can't take the focus.
      outsideField.hidden = false;
      outside.focus();
      outside.select();
      setHint(tr('请手动复制选中的链接', 'Скопируйте выделенную ссылку вручную'));
    }
  }

  sheet.disposers.push(listen(search, 'input', paint));
  updateSend();
  void load();
}

/** The sheet for a value that is not a live-watch link: only says so, and asks nothing. */
export function openUnavailableShare(social: Social): void {
  const { app } = social;
  const sheet = app.panel(app.tr('分享给好友', 'Поделиться с друзьями'), 'tall', 'live-share');
  sheet.body.append(app.h('p', { class: 'note' }, app.tr('直播链接不可用', 'Ссылка на эфир недоступна')));
}
