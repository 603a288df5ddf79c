/** The parts of a thread row shared by the inbox and the home strip, and the thread action menu. */
import { isItemId } from '../core/ids.ts';
import type { Social } from './context.ts';
import type { ThreadRecord } from './records.ts';
import { conversationAction } from './shared.ts';

/** The block at a row's end: the status (when not empty), then the time (when not empty). */
export function threadEnd(social: Social, status: string, time: string): HTMLElement | null {
  if (!status && !time) return null;
  const { h } = social.app;
  return h('span', { class: 'thread-end' },
    status ? h('span', { class: 'thread-status' }, status) : null,
    time ? h('span', { class: 'thread-time' }, time) : null);
}

/**
 * The overlay menu of a thread row, with its one entry that deletes the conversation for the user.
 * A thread whose peer id is not of the id form has no menu: the id would go into the path.
 */
export function threadActions(social: Social, thread: ThreadRecord, removed?: () => void): void {
  const { app } = social;
  const { tr } = app;
  const peerId = thread.peer.id;
  if (!isItemId(peerId)) return;
  if (app.sheets.at(-1)?.screen === 'thread-actions') return;
  const token = app.token;
  const sheet = app.panel(tr('对话操作', 'Действия с чатом'), '', 'thread-actions', { overlay: true });
  const remove = async () => {
    await app.request(`chats/${app.enc(peerId)}`, { method: 'DELETE' });
    if (!social.currentSession(token)) return;
    if (sheet.active()) app.back();
    // Told first, so that whatever the removal callback paints already leaves the thread out.
    app.emit('thread-hidden', { id: peerId, lastId: thread.last?.id ?? 0, openedAt: thread.openedAt ?? 0 });
    removed?.();
    app.emit('inbox');
    app.toast(tr('已删除对话', 'Чат удалён'));
  };
  sheet.body.append(app.h('div', { class: 'conversation-actions' },
    conversationAction(social, tr('删除对话', 'Удалить чат'), 'delete', remove, 'is-danger')));
}
