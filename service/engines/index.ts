/*
 * Turns the configured choice for each capability into provider objects. Speech capabilities that
 * choose OpenAI or the offline engine share one instance of it, while LibreTranslate, pictures and
 * review get objects of their own. The report callback goes to the providers that call a server. A
 * separate helper skips the configuration and puts one given provider behind the speech
 * capabilities.
 */
import type { Config } from '../config.ts';
import { OfflineImageProvider } from './image/offline.ts';
import { OpenAiImageProvider } from './image/openai.ts';
import { LibreTranslateProvider } from './libretranslate.ts';
import { OfflineProvider } from './offline/index.ts';
import { OfflineReviewer } from './review/offline.ts';
import { OpenAiReviewer } from './review/openai.ts';
import { OpenAiProvider, type EngineReport } from './openai.ts';
import type { Engines, SpeechProvider } from './types.ts';

export type { Engines } from './types.ts';

/** The engine of each capability as configured; one provider object serves all capabilities it was chosen for. */
export function createEngines(config: Config, report?: EngineReport): Engines {
  let offline: OfflineProvider | undefined;
  let openai: OpenAiProvider | undefined;
  // The object is built on the first call and returned again afterwards, so a provider that no
  // speech capability chose is not constructed at all.
  const useOffline = () => (offline ??= new OfflineProvider());
  const useOpenAi = () => (openai ??= new OpenAiProvider(config.openai, report));
  const choice = config.engines;
  return {
    asr: choice.asr === 'openai' ? useOpenAi() : useOffline(),
    translate:
      choice.translate === 'libretranslate' ? new LibreTranslateProvider(config.libreTranslate, report)
      : choice.translate === 'openai' ? useOpenAi()
      : useOffline(),
    explain: choice.explain === 'openai' ? useOpenAi() : useOffline(),
    photo: choice.photo === 'openai' ? useOpenAi() : useOffline(),
    image: choice.image === 'openai' ? new OpenAiImageProvider(config.openai, config.openai.imageModel, report) : new OfflineImageProvider(),
    review: choice.review === 'openai' ? new OpenAiReviewer(config.openai, report) : new OfflineReviewer(),
  };
}

/** The speech capabilities all on one provider (tests, and the test service on the offline engine). */
export function allOn(provider: SpeechProvider): Omit<Engines, 'image' | 'review'> {
  // One object fills the four fields, so any state it holds is shared; the caller must add image
  // and review itself.
  return { asr: provider, translate: provider, explain: provider, photo: provider };
}
