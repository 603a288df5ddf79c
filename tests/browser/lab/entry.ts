// The core module alone, in a bare page, so that tests and benchmarks can call it directly in a
// real browser: private media, the picture cache and the session across pages of one origin; the
// photo module over it, which the composers use; and the gifts module, with a bare gift composer
// until the chat exists.
import { createApp } from '../../../client/core/index.ts';
import { digestScope } from '../../../client/core/media/scope.ts';
import { unavailable } from '../../../client/core/unavailable.ts';
import { createGifts } from '../../../client/gifts/index.ts';
import { createPictureCache } from '../../../client/picture-cache/index.ts';
import { createSocialPhotos } from '../../../client/social-photo/index.ts';
import '../../../client/styles/main.css';
import { openGiftSheet } from './gift-sheet.ts';
import './types.ts';

const cache = createPictureCache();
const App = createApp(cache);
const photos = createSocialPhotos({ App });
const gifts = createGifts(App, () => ({ chat: () => Promise.reject(unavailable(App.tr)) }));
const events: string[] = [];
App.on('media-revoked', (id) => events.push(`media-revoked:${id}`));
App.on('picture-cache', () => events.push('picture-cache'));
window.lab = {
  App,
  cache,
  photos,
  events,
  gifts,
  giftSheet: (peer) => openGiftSheet(App, gifts, peer),
  scope: () => digestScope(App.owner, App.token),
};
