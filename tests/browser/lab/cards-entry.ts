// The cards module over the core in a bare page, with a messaging module that records the chats it
// is asked to open instead of opening them.
import '../../../client/styles/main.css';
import { createRegistry } from '../../../client/app/modules.ts';
import { createTrialCards } from '../../../client/cards/index.ts';
import { createApp } from '../../../client/core/index.ts';
import { createTrialGifts } from '../../../client/gifts/index.ts';
import { createPictureCache } from '../../../client/picture-cache/index.ts';
import { createSocialTrial } from '../../../client/social/index.ts';
import type { SocialTrial } from '../../../client/social/types.ts';
import './types.ts';

const { modules, provide } = createRegistry();
provide('TrialPictureCache', createPictureCache());
provide('App', createApp(modules.TrialPictureCache));
provide('TrialGifts', createTrialGifts(modules));
provide('TrialCards', createTrialCards(modules));
const chats: { peerId: string; initialPeer: unknown }[] = [];
const social: SocialTrial = {
  ...createSocialTrial(modules),
  chat(peerId, options) {
    chats.push({ peerId, initialPeer: options?.initialPeer });
    return Promise.resolve();
  },
};
provide('SocialTrial', social);
window.cardsLab = { App: modules.App, cards: modules.TrialCards, chats };
