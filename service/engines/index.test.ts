/*
 * Builds the engines from a small environment for each row and compares the name of each provider
 * with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createEngines } from './index.ts';

describe('engine selection', () => {
  // Names are listed as asr, translate, explain, photo, image. In the third row ENGINE picks
  // openai for all, then three specific variables override translate, photo and image.
  it.each([
    [{}, ['offline', 'offline', 'offline', 'offline', 'offline']],
    [{ ENGINE: 'openai' }, ['openai', 'openai', 'openai', 'openai', 'openai']],
    [{ ENGINE: 'openai', TRANSLATE_ENGINE: 'libretranslate', PHOTO_ENGINE: 'offline', IMAGE_ENGINE: 'offline' }, ['openai', 'libretranslate', 'openai', 'offline', 'offline']],
    [{ ASR_ENGINE: 'openai', EXPLAIN_ENGINE: 'openai' }, ['openai', 'offline', 'openai', 'offline', 'offline']],
  ])('%j gives recognition, translation, explanation, photo text and gift pictures to %j', (env, names) => {
    const engines = createEngines(loadConfig(env));
    expect([engines.asr.name, engines.translate.name, engines.explain.name, engines.photo.name, engines.image.name]).toEqual(names);
    // One provider object serves every capability it was chosen for (the offline queues are shared).
    if (names[0] === names[3]) expect(engines.asr).toBe(engines.photo);
  });
});
