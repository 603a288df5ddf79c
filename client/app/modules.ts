import type { App } from '../core/index.ts';
import type { TrialPictureCache } from '../picture-cache/types.ts';
import type { TrialGifts } from '../gifts/types.ts';
import type { TrialNearbyPosition } from '../nearby-position/types.ts';
import type { HomeConversations, NearbyTrial } from '../walk/types.ts';
import type { TrialCards } from '../cards/types.ts';
import type { SocialPhotos } from '../social-photo/types.ts';
import type { SocialTrial } from '../social/types.ts';
import type { SpeechTrial } from '../speech/types.ts';

/** The module objects of the page, in the order they are created. */
export interface Modules {
  TrialPictureCache: TrialPictureCache;
  App: App;
  TrialGifts: TrialGifts;
  TrialNearbyPosition: TrialNearbyPosition;
  NearbyTrial: NearbyTrial;
  HomeConversations: HomeConversations;
  TrialCards: TrialCards;
  SocialPhotos: SocialPhotos;
  SocialTrial: SocialTrial;
  SpeechTrial: SpeechTrial;
}

/**
 * The registry every unit receives at creation. It is filled in creation order; a unit may read a
 * module created before it while it is created, and any module once start-up runs. Reading one
 * that does not exist yet is a programming error and throws.
 */
export function createRegistry(): { modules: Modules; provide<K extends keyof Modules>(name: K, value: Modules[K]): Modules[K] } {
  const modules = {};
  return {
    modules: modules as Modules,
    provide(name, value) {
      Object.defineProperty(modules, name, { value, enumerable: true });
      return value;
    },
  };
}
