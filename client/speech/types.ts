export type SpeechMode = 'map' | 'hold' | 'live';

export type SpeechLang = 'zh' | 'ru';

/** What `asr`, `translate` and `photo` answer; fields beyond the three are kept as they came. */
export interface RecognitionAnswer {
  text: string;
  translation: string;
  /** The language of `text`. */
  lang: SpeechLang;
  [field: string]: unknown;
}

/** A stored translation of the signed-in user. */
export interface Turn extends RecognitionAnswer {
  id: string;
  /** Milliseconds since the epoch when it was stored. */
  time: number;
  favorite: boolean;
}

/** What a bound trigger does with a finished recording: the recording, and the edited text when there is one. */
export type HoldAction = (recording: Blob, text?: string) => unknown;

/** Options of a hold; chat voice messages give them, the main dock does not. */
export interface HoldOptions {
  /** A chat voice message: the host may record it under its own capture id. */
  peer?: boolean;
  /** Called when the hold begins. */
  begin?: () => void;
  /** Called with the host's error text when the host cancels the hold with an error. */
  error?: (text: string) => void;
  /** The edit gesture: called with an operation that recognises the recording as a draft. */
  edit?: (draft: () => Promise<RecognitionAnswer>) => unknown;
}

/** The speech module: the dock, hold-to-talk translation, results, history and live captions. */
export interface SpeechTrial {
  /** Builds the dock and registers the host events; called once at start-up. */
  init(): void;
  /**
   * Makes the trigger a hold-to-talk button. `active` tells whether a result is still wanted
   * (always by default); `releaseLabel` replaces the trigger's content while it is held.
   * Returns the operation that unbinds the trigger and cancels its hold if one is in progress.
   */
  bind(trigger: HTMLElement, action: HoldAction, active?: () => boolean, releaseLabel?: string, options?: HoldOptions): () => void;
  /** Steps back (cancels a hold, leaves the result view or live translation); true when it did. */
  back(): boolean;
  /** The current mode. */
  readonly active: SpeechMode;
  /** Opens the caption viewer of a broadcast. */
  viewer(broadcastId: string): Promise<void>;
  /** Opens the translation history. */
  history(): void;
  /** The assistant entry, through sign-in. */
  assistant(): Promise<void>;
}
