import type { OpenAiConfig } from '../config.ts';
import { isRecord } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AudioInput, ImageInput, Lang, SpeechProvider, TranslationResult } from './types.ts';

const LANGUAGE: Record<Lang, string> = { zh: 'Chinese (Simplified)', ru: 'Russian' };

const EXTENSION: Record<string, string> = {
  'audio/wav': 'wav', 'audio/wave': 'wav', 'audio/x-wav': 'wav', 'audio/webm': 'webm', 'video/webm': 'webm',
  'audio/ogg': 'ogg', 'audio/opus': 'ogg', 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a',
  'video/mp4': 'mp4', 'audio/aac': 'aac', 'audio/flac': 'flac', 'audio/amr': 'amr',
};

type ChatContent = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
interface ChatMessage {
  role: 'system' | 'user';
  content: ChatContent;
}

/** What reaches the service log about an engine failure: never the request or the answer body. */
export type EngineReport = (line: string) => void;

/**
 * An engine behind an OpenAI-compatible HTTP API: chat completions for translation and explanations,
 * audio transcriptions for recognition, a vision-capable chat model for text in photos. Every failure
 * (transport, status, time limit, an answer of the wrong shape) is AI_BUSY for the client.
 */
export class OpenAiProvider implements SpeechProvider {
  readonly name = 'openai';

  constructor(
    private readonly config: OpenAiConfig,
    private readonly report: EngineReport = () => undefined,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async #post(path: string, body: string | FormData): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (this.config.apiKey) headers['Authorization'] = `Bearer ${this.config.apiKey}`;
    if (typeof body === 'string') headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.config.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      this.report(`engine ${path}: ${timedOut ? `no answer within ${this.config.timeoutMs} ms` : 'connection failed'}`);
      throw new ApiError(503, 'AI_BUSY');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      this.report(`engine ${path}: HTTP ${response.status}`);
      throw new ApiError(503, 'AI_BUSY');
    }
    try {
      return await response.json();
    } catch {
      this.report(`engine ${path}: the answer is not JSON`);
      throw new ApiError(503, 'AI_BUSY');
    }
  }

  async #chat(model: string, messages: ChatMessage[]): Promise<string> {
    const answer = await this.#post('/chat/completions', JSON.stringify({ model, messages, temperature: 0 }));
    const choices: unknown = isRecord(answer) ? answer['choices'] : undefined;
    const choice: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isRecord(choice) ? choice['message'] : undefined;
    const content = isRecord(message) ? message['content'] : undefined;
    if (typeof content !== 'string') {
      this.report('engine /chat/completions: the answer has no message text');
      throw new ApiError(503, 'AI_BUSY');
    }
    return content.trim();
  }

  async translate(text: string, from: Lang): Promise<TranslationResult> {
    const to: Lang = from === 'zh' ? 'ru' : 'zh';
    const translation = await this.#chat(this.config.chatModel, [
      {
        role: 'system',
        content:
          `You translate everyday conversation from ${LANGUAGE[from]} into ${LANGUAGE[to]}. ` +
          'Reply with the translation only: no quotes, notes or transliteration.',
      },
      { role: 'user', content: text },
    ]);
    if (!translation) throw new ApiError(503, 'AI_BUSY');
    return { translation, partial: false };
  }

  async explain(input: { text: string; translation: string; lang: Lang }): Promise<string> {
    const explanation = await this.#chat(this.config.chatModel, [
      {
        role: 'system',
        content:
          'You help Chinese and Russian speakers understand each other. Explain the phrase below and its ' +
          'translation briefly: what it means, the key words, and when people say it. Write the explanation ' +
          'twice, first in Chinese, then in Russian. Plain text, no markup.',
      },
      { role: 'user', content: `${LANGUAGE[input.lang]}: ${input.text}\nTranslation: ${input.translation}` },
    ]);
    if (!explanation) throw new ApiError(503, 'AI_BUSY');
    return explanation;
  }

  async recognise(audio: AudioInput): Promise<string> {
    const form = new FormData();
    const extension = EXTENSION[audio.type] ?? 'bin';
    // A copy: the DOM typing of Blob parts wants bytes over a plain ArrayBuffer.
    form.append('file', new Blob([new Uint8Array(audio.bytes)], { type: audio.type }), `speech.${extension}`);
    form.append('model', this.config.asrModel);
    form.append('response_format', 'json');
    const answer = await this.#post('/audio/transcriptions', form);
    const text = isRecord(answer) ? answer['text'] : undefined;
    if (typeof text !== 'string') {
      this.report('engine /audio/transcriptions: the answer has no text');
      throw new ApiError(503, 'AI_BUSY');
    }
    return text.trim();
  }

  async readPhoto(image: ImageInput): Promise<string> {
    const url = `data:${image.type};base64,${Buffer.from(image.bytes).toString('base64')}`;
    return this.#chat(this.config.visionModel, [
      {
        role: 'system',
        content:
          'Transcribe the Chinese or Russian text visible in the image exactly as written, keeping line ' +
          'breaks. Reply with the text only. If there is no Chinese or Russian text, reply with nothing.',
      },
      { role: 'user', content: [{ type: 'text', text: 'Text in this image:' }, { type: 'image_url', image_url: { url } }] },
    ]);
  }
}
