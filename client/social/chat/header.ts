/**
 * The conversation's header until the full one (portrait menu, stats, showcase, profile read)
 * takes this place: the peer's portrait, name and country flag; the sheet is named after the peer.
 */
import type { PersonRecord } from '../../core/records.ts';
import { trialCountryFlag } from '../../walk/flag.ts';
import type { ChatHeader, Conversation } from './types.ts';

export function createHeader(conversation: Conversation): ChatHeader {
  const { app } = conversation.social;
  const { h, tr } = app;
  const { node } = conversation.sheet;
  let paintedName = '';

  return {
    paintIntro(person: PersonRecord) {
      const { state } = conversation;
      // Once the conversation's own settings are known, they win over the person record's.
      state.peer = { ...state.peer, ...person, id: state.peerId, ...(state.settingsLoaded ? { blockedByMe: state.blockedByMe } : {}) };
      const name = state.peer.name || tr('译友对话', 'Чат с переводчиком');
      // The visible title stays the screen's; the sheet is named after the peer.
      node.removeAttribute('aria-labelledby');
      node.setAttribute('aria-label', name);
      paintedName = name;
      const flag = trialCountryFlag(state.peer, tr, app.isProduction);
      conversation.slots.intro.replaceChildren(
        app.avatar(state.peer, 40),
        h('span', { class: 'chat-intro-name', dir: 'auto' }, name, flag),
      );
    },
    profileRead: () => undefined,
    get profileLoaded() {
      return false;
    },
    get paintedName() {
      return paintedName;
    },
    settingsChanged: () => undefined,
  };
}
