import { createApp } from '../core/index.ts';
import { createPictureCache } from '../picture-cache/index.ts';
import { createTrialGifts } from '../gifts/index.ts';
import { createTrialNearbyPosition } from '../nearby-position/index.ts';
import { createHomeConversations, createNearbyTrial } from '../walk/index.ts';
import { createTrialCards } from '../cards/index.ts';
import { createSocialPhotos } from '../social-photo/index.ts';
import { createSocialTrial } from '../social/index.ts';
import { createSpeechTrial } from '../speech/index.ts';
import { createRegistry, type Modules } from './modules.ts';

/**
 * The page's module objects, in the order the product defines: each may use those before it while it
 * is created, and all of them once start-up runs. The main page and the map's development page both
 * start from here, so they cannot drift apart.
 */
export function createModules(): Modules {
  const { modules, provide } = createRegistry();
  provide('TrialPictureCache', createPictureCache());
  const App = provide('App', createApp(modules.TrialPictureCache));
  provide('TrialGifts', createTrialGifts(modules));
  provide('TrialNearbyPosition', createTrialNearbyPosition(App.language));
  provide('NearbyTrial', createNearbyTrial(modules));
  provide('HomeConversations', createHomeConversations(modules));
  provide('TrialCards', createTrialCards(modules));
  provide('SocialPhotos', createSocialPhotos(modules));
  provide('SocialTrial', createSocialTrial(modules));
  provide('SpeechTrial', createSpeechTrial(modules));
  return modules;
}
