import { isBroadcastId } from '../../core/ids.ts';
import { enc, malformedAnswer } from '../../core/request.ts';
import type { SpeechApp } from '../context.ts';
import type { RecognitionAnswer } from '../types.ts';
import { readView, type ViewAnswer } from './captions.ts';

/** The broadcast calls; the id of a start answer is checked before anything is built from it. */
export interface BroadcastService {
  /** A new broadcast: its id, 48 lower-case hex digits. */
  start(): Promise<string>;
  /** Posts one caption: a segment's recognition answer and the id of the turn stored for it. */
  caption(id: string, answer: RecognitionAnswer, turnId: string): Promise<void>;
  stop(id: string): Promise<void>;
  /** The captions above the cursor, read as a guest. */
  view(id: string, cursor: number, signal?: AbortSignal): Promise<ViewAnswer>;
}

export function createBroadcastService(app: Pick<SpeechApp, 'request' | 'post' | 'tr'>): BroadcastService {
  return {
    async start() {
      const answer = await app.post('broadcast/start', {});
      const id = answer['live'];
      // The id goes into paths and into the invite link: anything but the id form is no broadcast.
      if (!isBroadcastId(id)) throw malformedAnswer(app.tr);
      return id;
    },
    async caption(id, answer, turnId) {
      await app.post(`broadcast/caption/${enc(id)}`, { ...answer, clientId: turnId });
    },
    async stop(id) {
      await app.post(`broadcast/stop/${enc(id)}`, {});
    },
    async view(id, cursor, signal) {
      const record = await app.request(`broadcast/view/${enc(id)}?after=${enc(String(cursor))}`, { guest: true, signal });
      return readView(record);
    },
  };
}
