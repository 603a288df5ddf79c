import type { Config } from '../config.ts';
import { OfflineProvider } from './offline/index.ts';
import { OpenAiProvider, type EngineReport } from './openai.ts';
import type { Engines } from './types.ts';

export type { Engines } from './types.ts';

export function createEngines(config: Config, report?: EngineReport): Engines {
  return { speech: config.engine === 'openai' ? new OpenAiProvider(config.openai, report) : new OfflineProvider() };
}
