/** The conversation settings menu behind the peer's portrait: notices on or off, block or unblock. */
import { conversationAction } from '../../shared.ts';
import type { Settings } from '../sync.ts';
import type { Conversation } from '../types.ts';

/** Opens the menu; only while the conversation is the top sheet and its settings are known. */
export function openPeerMenu(conversation: Conversation): void {
  const { social, sheet, state } = conversation;
  const { app } = social;
  const { tr } = app;
  if (!sheet.active() || !state.settingsLoaded) return;
  const menu = app.panel(tr('对话设置', 'Настройки чата'), '', 'peer-actions', { overlay: true });
  const peerPath = app.enc(state.peerId);

  /** A change the service accepted: it outranks any read begun before it. */
  const changed = (settings: Settings) => {
    if (!conversation.attached()) return;
    state.settingsEpoch += 1;
    conversation.setSettings(settings);
    if (menu.active()) app.back();
    app.emit('inbox');
  };

  const mute = conversationAction(social,
    state.muted ? tr('取消屏蔽提醒', 'Включить уведомления') : tr('屏蔽消息提醒', 'Отключить уведомления'),
    null,
    async () => {
      const answer = await app.put(`chats/${peerPath}/preferences`, { muted: !state.muted });
      const muted = answer['muted'];
      changed(typeof muted === 'boolean' ? { muted } : {});
    });
  const blocked = state.blockedByMe;
  const block = conversationAction(social,
    blocked ? tr('取消拉黑', 'Разблокировать') : tr('拉黑', 'Заблокировать'),
    null,
    async () => {
      await app.put(`gifts/block/${peerPath}`, { blocked: !blocked });
      changed({ blockedByMe: !blocked });
    },
    blocked ? '' : 'is-danger');
  menu.body.append(app.h('div', { class: 'conversation-actions' }, mute, block));
}
