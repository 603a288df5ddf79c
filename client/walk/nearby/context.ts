import type { App } from '../../core/index.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import type { TrialGifts } from '../../gifts/types.ts';
import type { TrialNearbyPosition } from '../../nearby-position/types.ts';
import type { SocialTrial } from '../../social/types.ts';

/** What the nearby sheet uses of the core module. */
export type NearbyApp = Pick<App,
  | 'tr' | 'language' | 'isProduction' | 'panel' | 'task' | 'guard' | 'toast' | 'message' | 'avatar' | 'enc'
  | 'me' | 'token' | 'storedSession' | 'put'
> & {
  request(path: string, options?: RequestOptions): Promise<JsonRecord>;
};

/** The sheet's view of the page: the core and the operations of the other units it leads to. */
export interface NearbyContext {
  app: NearbyApp;
  position: Pick<TrialNearbyPosition, 'state' | 'read' | 'formatDistance'>;
  gifts: Pick<TrialGifts, 'giftName' | 'nameOn' | 'placeholder' | 'art' | 'item'>;
  social: Pick<SocialTrial, 'chat' | 'profile' | 'bindPress'>;
  /** The id of the next position request: "nearby-" and a number counted for the whole page. */
  positionRequestId(): string;
}
