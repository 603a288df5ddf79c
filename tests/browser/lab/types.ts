import type { TrialCards } from '../../../client/cards/types.ts';
import type { App } from '../../../client/core/index.ts';
import type { PersonRecord } from '../../../client/core/records.ts';
import type { TrialGifts } from '../../../client/gifts/types.ts';
import type { TrialPictureCache } from '../../../client/picture-cache/types.ts';
import type { SocialPhotos } from '../../../client/social-photo/types.ts';
import type { SocialTrial } from '../../../client/social/types.ts';

declare global {
  interface Window {
    lab?: {
      App: App;
      cache: TrialPictureCache;
      photos: SocialPhotos;
      /** The media events this page has seen, oldest first. */
      events: string[];
      /** This user's image scope. */
      scope(): Promise<string | null>;
      gifts: TrialGifts;
      /** Opens the bare gift composer for a peer. */
      giftSheet(peer: PersonRecord): void;
    };
    socialLab?: {
      App: App;
      social: SocialTrial;
    };
    cardsLab?: {
      App: App;
      cards: TrialCards;
      /** The chats the cards module asked the messaging module to open, oldest first. */
      chats: { peerId: string; initialPeer: unknown }[];
    };
  }
}
