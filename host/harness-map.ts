/**
 * The development page of the nearby map view: the client's modules, created as the main page creates
 * them, with the map view mounted on the stage instead of the home screen. No page of the client loads
 * the map view yet; this page is where it is built and tested.
 */
import '../client/styles/main.css';
import { createRegistry } from '../client/app/modules.ts';
import { createApp } from '../client/core/index.ts';
import { createTrialCards } from '../client/cards/index.ts';
import { createTrialGifts } from '../client/gifts/index.ts';
import { createNearbyMapView } from '../client/nearby/index.ts';
import type { NearbyMapView } from '../client/nearby/types.ts';
import { createTrialNearbyPosition } from '../client/nearby-position/index.ts';
import { createPictureCache } from '../client/picture-cache/index.ts';
import { createSocialPhotos } from '../client/social-photo/index.ts';
import { createSocialTrial } from '../client/social/index.ts';
import { createSpeechTrial } from '../client/speech/index.ts';
import { createHomeConversations, createNearbyTrial } from '../client/walk/index.ts';
import type { App } from '../client/core/index.ts';

declare global {
  interface Window {
    LunqoMapDev?: { App: App; view: NearbyMapView; mounted: Promise<void> };
  }
}

// Same order as the main page: each module may use those before it while it is created.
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

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && App.back()) event.preventDefault();
});

const view = createNearbyMapView(modules);
// The session first, so that the first update already has the user's record.
const mounted = App.ready().catch(() => undefined).then(() => view.mount());
window.LunqoMapDev = { App, view, mounted };
mounted.catch((failure: unknown) => App.toast(App.message(failure)));
