/*
 * Turns the module's speech requests into typed results. Recordings go out raw through `request`,
 * everything else as data through `post`. Recognition, translation and photo answers share one
 * check, and an answer of the wrong shape is thrown as a failure, so callers get a complete result
 * or an exception.
 */
import { malformedAnswer } from '../core/request.ts';
import type { JsonRecord } from '../core/request.ts';
import type { SpeechApp, SpeechService } from './context.ts';
import type { RecognitionAnswer } from './types.ts';

const DEFAULT_AUDIO_TYPE = 'audio/wav';

/** A recognition answer from the service: the three fields checked, the rest passed on as it came. */
export function asAnswer(record: JsonRecord): RecognitionAnswer | null {
  const { text, translation, lang } = record;
  if (typeof text !== 'string' || typeof translation !== 'string' || (lang !== 'zh' && lang !== 'ru')) return null;
  // The spread comes first so that the checked values, with their narrowed types, stand over the
  // raw ones.
  return { ...record, text, translation, lang };
}

export function createSpeechService(app: Pick<SpeechApp, 'request' | 'post' | 'tr'>): SpeechService {
  const answer = (record: JsonRecord) => {
    const checked = asAnswer(record);
    if (!checked) throw malformedAnswer(app.tr);
    return checked;
  };

  return {
    async asr(recording, draft = false) {
      const record = await app.request(draft ? 'asr?draft=1' : 'asr', {
        method: 'POST',
        raw: recording,
        headers: { 'Content-Type': recording.type || DEFAULT_AUDIO_TYPE },
      });
      return answer(record);
    },
    async translate(text) {
      return answer(await app.post('translate', { text }));
    },
    async explain(turn) {
      const record = await app.post('explain', { text: turn.text, translation: turn.translation, lang: turn.lang });
      const explanation = record['explanation'];
      if (typeof explanation !== 'string') throw malformedAnswer(app.tr);
      return explanation;
    },
    async photo(mediaId) {
      return answer(await app.post('photo', { mediaId }));
    },
  };
}
