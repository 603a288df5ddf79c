// The whole module set of the main page in a bare page, without its start-up: tests open the
// messaging module's sheets that no screen of the page leads to yet by calling them directly.
import '../../../client/styles/main.css';
import { createRegistry } from '../../../client/app/modules.ts';
import { createTrialCards } from '../../../client/cards/index.ts';
import { createApp } from '../../../client/core/index.ts';
import { createTrialGifts } from '../../../client/gifts/index.ts';
import { createTrialNearbyPosition } from '../../../client/nearby-position/index.ts';
import { createPictureCache } from '../../../client/picture-cache/index.ts';
import { createSocialPhotos } from '../../../client/social-photo/index.ts';
import { createSocialTrial } from '../../../client/social/index.ts';
import { createSpeechTrial } from '../../../client/speech/index.ts';
import { createHomeConversations, createNearbyTrial } from '../../../client/walk/index.ts';
import './types.ts';

const { modules, provide } = createRegistry();
provide('TrialPictureCache', createPictureCache());
provide('App', createApp(modules.TrialPictureCache));
provide('TrialGifts', createTrialGifts(modules));
provide('TrialNearbyPosition', createTrialNearbyPosition(modules.App.language));
provide('NearbyTrial', createNearbyTrial(modules));
provide('HomeConversations', createHomeConversations(modules));
provide('TrialCards', createTrialCards(modules));
provide('SocialPhotos', createSocialPhotos(modules));
provide('SocialTrial', createSocialTrial(modules));
provide('SpeechTrial', createSpeechTrial(modules));
window.socialLab = { App: modules.App, social: modules.SocialTrial };
