import type { App } from '../core/index.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';
import type { RecognitionAnswer, SpeechLang, SpeechMode, Turn } from './types.ts';

/** What the speech module uses of the core module. */
export type SpeechApp = Pick<App,
  | 'tr' | 'language' | 'h' | 'button' | 'round' | 'icon' | 'unreadBadge' | 'toast' | 'message' | 'guard' | 'task'
  | 'on' | 'panel' | 'back' | 'close' | 'sheets' | 'redraw' | 'post' | 'uid' | 'me' | 'token' | 'storedSession'
  | 'auth' | 'enroll' | 'upload' | 'storage' | 'native' | 'share' | 'BASE'
> & {
  request(path: string, options?: RequestOptions): Promise<JsonRecord>;
};

/** The module's own state, shared by the dock, the hold action and the result view. */
export interface SpeechState {
  mode: SpeechMode;
  /** Counts main-dock translations: only the latest may show its result. */
  sequence: number;
}

/** The service calls of the speech module; answers are checked before they are returned. */
export interface SpeechService {
  asr(recording: Blob, draft?: boolean): Promise<RecognitionAnswer>;
  translate(text: string): Promise<RecognitionAnswer>;
  explain(turn: Turn): Promise<string>;
  photo(mediaId: string): Promise<RecognitionAnswer>;
}

/** The signed-in user's stored turns. */
export interface TurnStore {
  /** Stores the answer as a new turn (when somebody is signed in) and makes it the last turn. */
  remember(answer: RecognitionAnswer): Turn;
  /** The stored turns, oldest first. */
  list(): Turn[];
  /** Flips the stored favourite of the turn; the new value, or null when the turn is no longer stored. */
  toggleFavorite(turn: Turn): boolean | null;
  /** The turn this page stored last, for the user signed in now. */
  last(): Turn | null;
}

export interface ResultView {
  /** Shows a turn in the result view, opening it when the home area shows. */
  showHold(turn: Turn): void;
  /** Returns to the home area. */
  showMap(): void;
}

/**
 * True while the session a piece of work started under is still the page's session: the token in
 * memory and the stored one are both unchanged.
 */
export function sameSession(app: Pick<SpeechApp, 'token' | 'storedSession'>, token: string): boolean {
  return app.token === token && app.storedSession() === token;
}

/** The language tag for a text in this language. */
export function tagOf(lang: SpeechLang): string {
  return lang === 'zh' ? 'zh-CN' : 'ru';
}

export function otherLang(lang: SpeechLang): SpeechLang {
  return lang === 'zh' ? 'ru' : 'zh';
}
