import { Hono, type MiddlewareHandler } from 'hono';
import { AUDIO_LIMIT, readBytes, readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import { comparable, detectLang } from '../engines/lang.ts';
import type { AudioInput, EngineCall, Lang, Translator } from '../engines/types.ts';
import { bareType, IMAGE_TYPES, sniffType } from '../media/sniff.ts';
import { parseWav } from '../media/wav.ts';
import type { Deps } from './deps.ts';

export const TEXT_LIMIT = 3000;
/** The client ends a hold after 65 s; a little slack for the recorder's own framing. */
export const MAX_RECORDING_MS = 66000;
/** Engine answers longer than this are cut: a translation may run longer than its source, not without end. */
export const ANSWER_LIMIT = 4 * TEXT_LIMIT;

const LONE_SURROGATE = /\p{Cs}/u;
const WAV_TYPES = new Set(['audio/wav', 'audio/wave', 'audio/x-wav']);
const VIDEO_CONTAINERS = new Set(['video/webm', 'video/mp4', 'video/3gpp', 'video/ogg']);

/** A user's text: trimmed, not empty, at most 3000 code points. */
export function textField(value: unknown): string {
  if (typeof value !== 'string' || LONE_SURROGATE.test(value)) throw new ApiError(400, 'INVALID_TEXT');
  const text = value.trim();
  if (!text) throw new ApiError(400, 'EMPTY');
  if ([...text].length > TEXT_LIMIT) throw new ApiError(400, 'INVALID_TEXT');
  return text;
}

function clip(text: string, limit: number = TEXT_LIMIT): string {
  const points = [...text];
  return points.length > limit ? points.slice(0, limit).join('') : text;
}

/** The caller of an engine: the signed-in user, and the request's own signal, aborted when the client goes away. */
function engineCall(c: AppContext): EngineCall {
  return { user: c.get('user').id, signal: c.req.raw.signal };
}

function langOf(text: string): Lang {
  const lang = detectLang(text);
  if (!lang) throw new ApiError(422, 'LANG_UNSUPPORTED');
  return lang;
}

/** A recording the engines can take: WAV is checked by its header, other containers by their bytes. */
export function audioInput(bytes: Uint8Array, declaredHeader: string | undefined): AudioInput {
  if (bytes.byteLength === 0) throw new ApiError(400, 'EMPTY');
  const declared = bareType(declaredHeader) || 'audio/wav';
  const type = sniffType(bytes, declared);
  if (WAV_TYPES.has(declared) || WAV_TYPES.has(type)) {
    const wav = parseWav(bytes);
    if (!wav) throw new ApiError(415, 'AUDIO_FORMAT');
    if (wav.dataBytes === 0) throw new ApiError(400, 'EMPTY');
    if (wav.durationMs > MAX_RECORDING_MS) throw new ApiError(413, 'AUDIO_TOO_LONG');
    return { bytes, type: 'audio/wav', durationMs: Math.round(wav.durationMs) };
  }
  if (type.startsWith('audio/') || VIDEO_CONTAINERS.has(type)) return { bytes, type, durationMs: null };
  throw new ApiError(415, 'AUDIO_FORMAT');
}

async function translated(engine: Translator, text: string, lang: Lang, call: EngineCall) {
  const result = await engine.translate(text, lang, call);
  const translation = clip(result.translation.trim(), ANSWER_LIMIT);
  if (!translation || comparable(translation) === comparable(text)) throw new ApiError(422, 'NO_TRANSLATION');
  return {
    text,
    translation,
    lang,
    engine: engine.name,
    partial: result.partial,
    ...(result.unknown?.length ? { unknown: result.unknown } : {}),
  };
}

export function speechRoutes({ stores, engines, uploads }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.post('/asr', auth, async (c) => {
    // A draft is recognised for editing only: not translated and not counted.
    const draft = c.req.query('draft') === '1';
    const call = engineCall(c);
    // A recording is read into memory whole (the engines take it so): it holds a place at the gate until
    // the engine is done with it, which bounds how many are held at once.
    const { audio, text } = await uploads.hold(call.user, async () => {
      const audio = audioInput(await readBytes(c, AUDIO_LIMIT), c.req.header('content-type'));
      return { audio, text: clip((await engines.asr.recognise(audio, call)).trim()) };
    });
    if (!text) throw new ApiError(422, 'NO_SPEECH');
    const lang = langOf(text);
    if (draft) return c.json({ text, translation: '', lang, engine: engines.asr.name, draft: true });
    const answer = await translated(engines.translate, text, lang, call);
    if (audio.durationMs) stores.users.addTranslationMs(call.user, audio.durationMs);
    return c.json({ ...answer, ...(audio.durationMs !== null ? { durationMs: audio.durationMs } : {}) });
  });

  routes.post('/translate', auth, async (c) => {
    const body = await readJsonObject(c);
    const text = textField(body['text']);
    return c.json(await translated(engines.translate, text, langOf(text), engineCall(c)));
  });

  routes.post('/explain', auth, async (c) => {
    const body = await readJsonObject(c);
    const text = textField(body['text']);
    const translation = body['translation'] === undefined ? '' : body['translation'];
    if (typeof translation !== 'string' || [...translation].length > TEXT_LIMIT || LONE_SURROGATE.test(translation)) {
      throw new ApiError(400, 'INVALID_TEXT');
    }
    const lang = body['lang'] === undefined ? langOf(text) : body['lang'];
    if (lang !== 'zh' && lang !== 'ru') throw new ApiError(400, 'INVALID_LANG');
    const explanation = clip((await engines.explain.explain({ text, translation: translation.trim(), lang }, engineCall(c))).trim(), ANSWER_LIMIT);
    if (!explanation) throw new ApiError(422, 'NO_EXPLANATION');
    return c.json({ explanation });
  });

  routes.post('/photo', auth, async (c) => {
    const body = await readJsonObject(c);
    const mediaId = body['mediaId'];
    const call = engineCall(c);
    const media = isItemId(mediaId) ? stores.media.readableInfo(mediaId, call.user) : undefined;
    if (!media) throw new ApiError(404, 'NOT_FOUND');
    if (!IMAGE_TYPES.has(media.content_type)) throw new ApiError(415, 'IMAGE_FORMAT');
    // The picture is read whole for the engine, and holds a place at the gate like an upload meanwhile.
    const text = await uploads.hold(call.user, async () => {
      const bytes = stores.media.bytes(media.id);
      if (!bytes) throw new ApiError(404, 'NOT_FOUND');
      return clip((await engines.photo.readPhoto({ bytes, type: media.content_type }, call)).trim());
    });
    const lang = detectLang(text);
    if (!lang) throw new ApiError(422, 'NO_TEXT');
    return c.json({ ...(await translated(engines.translate, text, lang, call)), mediaId: media.id });
  });

  return routes;
}
