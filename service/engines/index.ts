import type { Config } from '../config.ts';
import { OfflineImageProvider } from './image/offline.ts';
import { OpenAiImageProvider } from './image/openai.ts';
import { OfflineProvider } from './offline/index.ts';
import { OpenAiProvider, type EngineReport } from './openai.ts';
import type { Engines } from './types.ts';

export type { Engines } from './types.ts';

export function createEngines(config: Config, report?: EngineReport): Engines {
  const online = config.engine === 'openai';
  return {
    speech: online ? new OpenAiProvider(config.openai, report) : new OfflineProvider(),
    image: online ? new OpenAiImageProvider(config.openai, 'gpt-image-1', report) : new OfflineImageProvider(),
  };
}
