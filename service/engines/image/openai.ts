import type { OpenAiConfig } from '../../config.ts';
import { isRecord } from '../../http/body.ts';
import type { EngineReport } from '../openai.ts';
import type { ImageProvider, Picture } from './types.ts';

/** Pictures this large are not a gift picture; the limit also bounds what the service holds in memory. */
const MAX_PICTURE_BYTES = 16 * 1024 * 1024;

export class ImageEngineFailure extends Error {
  override name = 'ImageEngineFailure';
}

function promptFor(description: string, variant: number): string {
  return [
    'A festive, friendly illustration of a gift for a chat between friends: ',
    description,
    '. One clear object in the centre on a soft, colourful background, no text, no letters, no people\'s faces.',
    variant > 0 ? ` (another version, number ${variant + 1})` : '',
  ].join('');
}

/**
 * Gift pictures from an OpenAI-compatible image API (`/images/generations`). The picture must come
 * back inside the answer as Base64; addresses to fetch it from are not followed. Every failure is an
 * ImageEngineFailure; its details go to the service log only, never the prompt or the answer body.
 */
export class OpenAiImageProvider implements ImageProvider {
  readonly name = 'openai';

  constructor(
    private readonly config: Pick<OpenAiConfig, 'baseUrl' | 'apiKey' | 'timeoutMs'>,
    private readonly model: string,
    private readonly report: EngineReport = () => undefined,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async draw(description: string, variant: number): Promise<Picture> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.config.apiKey) headers['Authorization'] = `Bearer ${this.config.apiKey}`;
    const body: Record<string, unknown> = { model: this.model, prompt: promptFor(description, variant), n: 1, size: '1024x1024' };
    // The newer image models always answer in Base64 and refuse the parameter; the others need it.
    if (!this.model.startsWith('gpt-image')) body['response_format'] = 'b64_json';
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.config.baseUrl}/images/generations`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return this.#fail(timedOut ? `no answer within ${this.config.timeoutMs} ms` : 'connection failed');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return this.#fail(`HTTP ${response.status}`);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      return this.#fail('the answer is not JSON');
    }
    const data: unknown = isRecord(answer) ? answer['data'] : undefined;
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    const encoded = isRecord(first) ? first['b64_json'] : undefined;
    if (typeof encoded !== 'string' || !/^[A-Za-z0-9+/=\s]+$/.test(encoded) || encoded.length > (MAX_PICTURE_BYTES / 3) * 4 + 4) {
      return this.#fail('the answer carries no Base64 picture');
    }
    const bytes = new Uint8Array(Buffer.from(encoded, 'base64'));
    if (bytes.byteLength === 0) return this.#fail('the picture is empty');
    return { bytes, type: 'application/octet-stream' };
  }

  #fail(detail: string): never {
    this.report(`image engine /images/generations: ${detail}`);
    throw new ImageEngineFailure(detail);
  }
}
