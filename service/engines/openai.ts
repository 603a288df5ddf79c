/*
 * Turns the four tasks of a speech provider into HTTP calls to an OpenAI-compatible server.
 * Translation, explanation and photo reading differ only in model and prompt and share one chat
 * path; recognition posts a form to the transcription endpoint. Both ways meet in a single post
 * helper that adds the headers and passes on a function mapping HTTP statuses to the service's own
 * errors. Answers are treated as unknown data: one without the expected text is reported as
 * malformed, while an empty text is left to each task to judge.
 */
import type { OpenAiConfig } from '../config.ts';
import { isRecord } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import { busy, configError, EngineHttp, textAt, type EngineReport, type StatusMeaning } from './http.ts';
import type { AudioInput, EngineCall, ExplainInput, ImageInput, Lang, SpeechProvider, TranslationResult } from './types.ts';

export type { EngineReport } from './http.ts';

const LANGUAGE: Record<Lang, string> = { zh: 'Chinese (Simplified)', ru: 'Russian' };

/**
 * Gives the uploaded recording a file name that fits its type: "audio/x-wav" is sent as
 * speech.wav, and a type not listed as speech.bin.
 */
const EXTENSION: Record<string, string> = {
  'audio/wav': 'wav', 'audio/wave': 'wav', 'audio/x-wav': 'wav', 'audio/webm': 'webm', 'video/webm': 'webm',
  'audio/ogg': 'ogg', 'audio/opus': 'ogg', 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a',
  'video/mp4': 'mp4', 'audio/aac': 'aac', 'audio/flac': 'flac', 'audio/amr': 'amr',
};

/** A refused key, a missing model or a wrong address are the operator's to fix; overload and outages pass. */
export const chatMeaning: StatusMeaning = (status) =>
  status === 401 || status === 403 || status === 404 ? { error: configError(), config: true } : { error: busy() };

/** The transcription endpoint answers 400 for a recording it cannot decode, and 413 for one too long. */
const audioMeaning: StatusMeaning = (status) =>
  status === 400 ? { error: new ApiError(422, 'AUDIO_UNREADABLE') }
  : status === 413 ? { error: new ApiError(413, 'AUDIO_TOO_LONG') }
  : chatMeaning(status);

/** The text of the first choice of a chat-completion answer, when the answer holds one. */
export function chatContent(answer: unknown): string | undefined {
  // Every level is checked before it is read, so an answer such as `{ choices: [] }` yields
  // undefined rather than a TypeError.
  const choices: unknown = isRecord(answer) ? answer['choices'] : undefined;
  const choice: unknown = Array.isArray(choices) ? choices[0] : undefined;
  return textAt(isRecord(choice) ? choice['message'] : undefined, 'content');
}

/**
 * Plain text is sent as a string; a photo needs the list form, which puts a text part and an image
 * part into one message.
 */
type ChatContent = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
interface ChatMessage {
  role: 'system' | 'user';
  content: ChatContent;
}

/**
 * An engine behind an OpenAI-compatible HTTP API: chat completions for translation and explanations,
 * audio transcriptions for recognition, a vision-capable chat model for text in photos.
 */
export class OpenAiProvider implements SpeechProvider {
  readonly name = 'openai';
  readonly #http: EngineHttp;

  constructor(
    private readonly config: OpenAiConfig,
    report: EngineReport = () => undefined,
    fetchImpl?: typeof fetch,
  ) {
    this.#http = new EngineHttp({ name: 'openai', timeoutMs: config.timeoutMs, report, fetchImpl });
  }

  /**
   * The path is passed on separately from the full URL, so log lines can name the endpoint without
   * the configured address.
   */
  #post(path: string, body: string | FormData, call: EngineCall, meaning: StatusMeaning): Promise<unknown> {
    const headers: Record<string, string> = {};
    // Without a configured key the header is left out altogether, rather than sent with an empty
    // token.
    if (this.config.apiKey) headers['Authorization'] = `Bearer ${this.config.apiKey}`;
    // Set for JSON only. For a form, fetch writes the content type itself, including the boundary,
    // and a value set here would replace it.
    if (typeof body === 'string') headers['Content-Type'] = 'application/json';
    return this.#http.post(`${this.config.baseUrl}${path}`, path, { headers, body }, call, meaning);
  }

  async #chat(model: string, messages: ChatMessage[], call: EngineCall): Promise<string> {
    const path = '/chat/completions';
    // Temperature 0 keeps the wording as steady as the model allows.
    const answer = await this.#post(path, JSON.stringify({ model, messages, temperature: 0 }), call, chatMeaning);
    const content = chatContent(answer);
    // Only a missing text is malformed. An empty string passes, and the callers decide what it
    // means.
    if (content === undefined) throw this.#http.malformed(path, 'message text');
    return content.trim();
  }

  async translate(text: string, from: Lang, call: EngineCall): Promise<TranslationResult> {
    const to: Lang = from === 'zh' ? 'ru' : 'zh';
    const translation = await this.#chat(this.config.chatModel, [
      {
        role: 'system',
        content:
          `You translate everyday conversation from ${LANGUAGE[from]} into ${LANGUAGE[to]}. ` +
          'Reply with the translation only: no quotes, notes or transliteration.',
      },
      { role: 'user', content: text },
    ], call);
    // The text is already trimmed, so a reply of nothing but spaces is refused too.
    if (!translation) throw new ApiError(422, 'NO_TRANSLATION');
    return { translation, partial: false };
  }

  async explain(input: ExplainInput, call: EngineCall): Promise<string> {
    const explanation = await this.#chat(this.config.chatModel, [
      {
        role: 'system',
        content:
          'You help Chinese and Russian speakers understand each other. Explain the phrase below and its ' +
          'translation briefly: what it means, the key words, and when people say it. Write the explanation ' +
          'twice, first in Chinese, then in Russian. Plain text, no markup.',
      },
      { role: 'user', content: `${LANGUAGE[input.lang]}: ${input.text}\nTranslation: ${input.translation}` },
    ], call);
    if (!explanation) throw new ApiError(422, 'NO_EXPLANATION');
    return explanation;
  }

  async recognise(audio: AudioInput, call: EngineCall): Promise<string> {
    const form = new FormData();
    const extension = EXTENSION[audio.type] ?? 'bin';
    // A copy: the DOM typing of Blob parts wants bytes over a plain ArrayBuffer.
    form.append('file', new Blob([new Uint8Array(audio.bytes)], { type: audio.type }), `speech.${extension}`);
    // The endpoint takes the model as a form field, next to the file.
    form.append('model', this.config.asrModel);
    form.append('response_format', 'json');
    const path = '/audio/transcriptions';
    // `audioMeaning` applies to this call alone: here a 400 blames the recording, whereas for chat
    // it counts as a busy engine.
    const text = textAt(await this.#post(path, form, call, audioMeaning), 'text');
    if (text === undefined) throw this.#http.malformed(path, 'text');
    return text.trim();
  }

  /**
   * An empty result is returned as it is, unlike in `translate` and `explain`, because the prompt
   * asks for an empty reply when the picture holds no Chinese or Russian text.
   */
  async readPhoto(image: ImageInput, call: EngineCall): Promise<string> {
    // The picture travels inside the JSON body, so the engine needs no address to fetch it from;
    // base64 makes it about a third larger.
    const url = `data:${image.type};base64,${Buffer.from(image.bytes).toString('base64')}`;
    return this.#chat(this.config.visionModel, [
      {
        role: 'system',
        content:
          'Transcribe the Chinese or Russian text visible in the image exactly as written, keeping line ' +
          'breaks. Reply with the text only. If there is no Chinese or Russian text, reply with nothing.',
      },
      { role: 'user', content: [{ type: 'text', text: 'Text in this image:' }, { type: 'image_url', image_url: { url } }] },
    ], call);
  }
}
