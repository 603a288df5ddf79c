import type { Lang } from '../store/users.ts';
import type { ImageProvider } from './image/types.ts';
import type { Reviewer } from './review/types.ts';

export type { Lang };

export interface TranslationResult {
  translation: string;
  /** Only part of the text could be translated, or only word by word. */
  partial: boolean;
  /** Source pieces left untranslated, when the engine knows them. */
  unknown?: string[];
}

export interface AudioInput {
  bytes: Uint8Array;
  /** The stored media type of the recording. */
  type: string;
  /** Length of the recording when it can be read from its header. */
  durationMs: number | null;
}

export interface ImageInput {
  bytes: Uint8Array;
  type: string;
}

export interface ExplainInput {
  text: string;
  translation: string;
  lang: Lang;
}

/** Who an engine call works for, and when to give up on it. */
export interface EngineCall {
  /** The signed-in user's id. */
  user: string;
  /** Aborted when the client goes away: the answer would reach nobody. */
  signal: AbortSignal;
}

/*
 * One interface per capability. Failures are thrown as ApiError with the code the client sees; every
 * engine has a `name`, which answers carry as `engine`.
 */

export interface Recogniser {
  readonly name: string;
  recognise(audio: AudioInput, call: EngineCall): Promise<string>;
}

export interface Translator {
  readonly name: string;
  translate(text: string, from: Lang, call: EngineCall): Promise<TranslationResult>;
}

export interface Explainer {
  readonly name: string;
  explain(input: ExplainInput, call: EngineCall): Promise<string>;
}

export interface PhotoReader {
  readonly name: string;
  readPhoto(image: ImageInput, call: EngineCall): Promise<string>;
}

/** A provider that can do all of the speech work (the offline engine, the OpenAI-compatible adapter). */
export type SpeechProvider = Recogniser & Translator & Explainer & PhotoReader;

/**
 * The engine of each capability; each may come from a different provider (`ASR_ENGINE`,
 * `TRANSLATE_ENGINE`, `EXPLAIN_ENGINE`, `PHOTO_ENGINE`, `IMAGE_ENGINE`, `REVIEW_ENGINE`, chosen in `createEngines`).
 */
export interface Engines {
  asr: Recogniser;
  translate: Translator;
  explain: Explainer;
  photo: PhotoReader;
  /** Gift pictures. */
  image: ImageProvider;
  /** Review and category of market posts. */
  review: Reviewer;
}
