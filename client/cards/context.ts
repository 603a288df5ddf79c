import type { App } from '../core/index.ts';
import type { PersonRecord } from '../core/records.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';

/** What the card screens use of the core module. */
export type CardsApp = Pick<App,
  | 'tr' | 'language' | 'toast' | 'message' | 'guard' | 'task' | 'emit' | 'on'
  | 'panel' | 'back' | 'sheets' | 'redraw' | 'personRow' | 'avatar' | 'mediaUrl' | 'share'
  | 'native' | 'me' | 'token' | 'storedSession' | 'refreshMe' | 'post' | 'publicSite' | 'BASE'
> & {
  request(path: string, options?: RequestOptions): Promise<JsonRecord>;
};

/** The card screens' view of the page: the core and the operations of other units they lead to. */
export interface CardsContext {
  app: CardsApp;
  /** Opens the conversation with a peer (the messaging module). */
  chat(peerId: string, options: { initialPeer: PersonRecord }): Promise<void>;
  /** Opens a user's card screen. */
  profile(userId: string): Promise<void>;
}
