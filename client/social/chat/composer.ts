/** The lower part of the conversation sheet. */
import type { ChatOptions } from '../types.ts';
import { accessText } from './access.ts';
import type { ChatComposer, Conversation } from './types.ts';

export function createComposer(conversation: Conversation, options: ChatOptions): ChatComposer {
  void options;
  const { app } = conversation.social;
  const { blockStatus } = conversation.slots;
  return {
    accessChanged() {
      const text = accessText(conversation.state, Date.now(), app.tr, app.language === 'ru');
      blockStatus.textContent = text;
      blockStatus.hidden = text === '';
    },
    accepted: () => undefined,
    sendingGiftId: '',
    giftArrived: () => undefined,
    isPlaceholder: () => false,
    resumeGift: () => undefined,
  };
}
