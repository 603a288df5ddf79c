import { base64ToBytes } from '../core/base64.ts';
import { Failure } from '../core/failure.ts';
import type { Translate } from '../core/i18n.ts';
import { isRecord } from '../core/records.ts';

/** The longest audio text the host may hand over (about 12.7 MB of sound). */
export const MAX_AUDIO_TEXT = 17000000;
const DEFAULT_TYPE = 'audio/wav';
// The type goes into a request header: only a plain media type (with parameters) passes.
const MEDIA_TYPE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*(\s*;\s*[a-z0-9_.-]+=[a-z0-9_.+-]+)*$/i;

/** "lunqo:voice": a finished host recording. */
export interface HostVoice {
  /** "draft", "live", "edit", or anything else meaning send. */
  mode: string;
  audio: unknown;
  mime: string;
  captureId: string;
}

/** "lunqo:voicecancel": the host ended a hold without a recording. */
export interface HostVoiceCancel {
  captureId: string;
  error: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function readVoice(detail: unknown): HostVoice {
  const record = isRecord(detail) ? detail : {};
  const mime = text(record['mime']);
  return {
    mode: text(record['mode']),
    audio: record['audio'],
    mime: MEDIA_TYPE.test(mime) ? mime : DEFAULT_TYPE,
    captureId: text(record['captureId']),
  };
}

export function readVoiceCancel(detail: unknown): HostVoiceCancel {
  const record = isRecord(detail) ? detail : {};
  return { captureId: text(record['captureId']), error: text(record['error']) };
}

/** The text of a "lunqo:error" to show. */
export function hostErrorText(detail: unknown): string {
  return typeof detail === 'string' && detail.trim() ? detail : '录音暂时不可用';
}

/** The host's Base64 audio as a recording of its type. */
export function decodeRecording(tr: Translate, audio: unknown, mime: string): Blob {
  const unsupported = () => new Failure(tr('语音文件大小不支持', 'Аудиофайл слишком большой'));
  if (typeof audio !== 'string' || audio.length > MAX_AUDIO_TEXT) throw unsupported();
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(audio);
  } catch {
    throw unsupported();
  }
  return new Blob([bytes], { type: mime });
}
