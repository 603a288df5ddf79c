import type { Lang } from '../store/users.ts';
import type { ImageProvider } from './image/types.ts';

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

/**
 * A speech engine: machine translation between Chinese and Russian, explanations, speech recognition
 * and reading text in photos. Failures are thrown as ApiError with the code the client sees.
 */
export interface SpeechProvider {
  readonly name: string;
  translate(text: string, from: Lang): Promise<TranslationResult>;
  explain(input: { text: string; translation: string; lang: Lang }): Promise<string>;
  recognise(audio: AudioInput): Promise<string>;
  readPhoto(image: ImageInput): Promise<string>;
}

export interface Engines {
  speech: SpeechProvider;
  /** Gift pictures. */
  image: ImageProvider;
}
