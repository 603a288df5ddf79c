/**
 * The development page of the nearby map view: the client's modules, created by the main page's own
 * code, with the map view mounted on the stage instead of the home screen. No page of the client loads
 * the map view yet; this page is where it is built and tested.
 */
import '../client/styles/main.css';
import { createModules } from '../client/app/create.ts';
import { createNearbyMapView } from '../client/nearby/index.ts';
import type { NearbyMapView } from '../client/nearby/types.ts';
import type { App } from '../client/core/index.ts';

declare global {
  interface Window {
    LunqoMapDev?: { App: App; view: NearbyMapView; mounted: Promise<void> };
  }
}

const modules = createModules();
const { App } = modules;

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && App.back()) event.preventDefault();
});

const view = createNearbyMapView(modules);
// The session first, so that the first update already has the user's record.
const mounted = App.ready().catch(() => undefined).then(() => view.mount());
window.LunqoMapDev = { App, view, mounted };
mounted.catch((failure: unknown) => App.toast(App.message(failure)));
