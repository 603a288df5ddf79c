import { isRecord } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { EngineCall } from './types.ts';

/** What reaches the service log about an engine failure: never the request or the answer body. */
export type EngineReport = (line: string) => void;

/** Engine answers are JSON records of a few kilobytes; anything past this is not one. */
export const ANSWER_BYTES = 1024 * 1024;

export interface EngineHttpOptions {
  /** Shown in log lines: "openai", "libretranslate". */
  name: string;
  timeoutMs: number;
  report: EngineReport;
  fetchImpl?: typeof fetch;
}

/**
 * What an engine's HTTP error status means for the client; `config` errors are the operator's to fix
 * and are logged once, the rest every time.
 */
export type StatusMeaning = (status: number) => { error: ApiError; config?: boolean };

/** A failure the operator must fix: a wrong key, address or model name. */
export const configError = (): ApiError => new ApiError(503, 'ENGINE_CONFIG');
export const busy = (): ApiError => new ApiError(503, 'AI_BUSY');

/**
 * POSTs to an engine over HTTP and reads its JSON answer: within the time limit (connecting and
 * reading the body alike), cancelled when the client goes away, and read only up to ANSWER_BYTES.
 */
export class EngineHttp {
  readonly #reported = new Set<string>();
  readonly #fetch: typeof fetch;

  constructor(private readonly options: EngineHttpOptions) {
    this.#fetch = options.fetchImpl ?? fetch;
  }

  #report(path: string, text: string): void {
    this.options.report(`engine ${this.options.name} ${path}: ${text}`);
  }

  /** Logs a line the first time only; a misconfigured engine would otherwise fill the log. */
  #reportOnce(path: string, text: string): void {
    const key = `${path} ${text}`;
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    this.#report(path, `${text} (logged once)`);
  }

  async post(url: string, path: string, init: { headers: Record<string, string>; body: string | FormData }, call: EngineCall, meaning: StatusMeaning): Promise<unknown> {
    const { timeoutMs } = this.options;
    const signal = AbortSignal.any([AbortSignal.timeout(timeoutMs), call.signal]);
    const failed = (error: unknown, during: string): ApiError => {
      if (call.signal.aborted) {
        this.#report(path, 'cancelled: the client went away');
        return new ApiError(400, 'REQUEST_ABORTED');
      }
      if (signal.aborted || (error instanceof Error && error.name === 'TimeoutError')) {
        this.#report(path, `time-out: ${during} took longer than ${timeoutMs} ms`);
      } else {
        this.#report(path, during === 'the answer' ? 'the connection broke while reading the answer' : 'connection failed');
      }
      return busy();
    };
    let response: Response;
    try {
      response = await this.#fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal });
    } catch (error) {
      throw failed(error, 'the request');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      const { error, config } = meaning(response.status);
      if (config) this.#reportOnce(path, `HTTP ${response.status}: check the engine's address, key and model`);
      else this.#report(path, `HTTP ${response.status}`);
      throw error;
    }
    let text: string;
    try {
      text = await readCapped(response, ANSWER_BYTES);
    } catch (error) {
      if (error instanceof ApiError) {
        this.#report(path, `the answer is longer than ${ANSWER_BYTES} bytes`);
        throw busy();
      }
      throw failed(error, 'the answer');
    }
    try {
      return JSON.parse(text);
    } catch {
      this.#report(path, 'the answer is not JSON');
      throw busy();
    }
  }

  /** An answer of the wrong shape. */
  malformed(path: string, what: string): ApiError {
    this.#report(path, `the answer has no ${what}`);
    return busy();
  }
}

async function readCapped(response: Response, cap: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const result: { done: boolean; value?: unknown } = await reader.read();
    if (result.done) break;
    const value = result.value;
    if (!(value instanceof Uint8Array)) throw new TypeError('the answer body is not bytes');
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new ApiError(503, 'AI_BUSY');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A text field of a JSON answer, when the answer is a record holding one. */
export function textAt(answer: unknown, key: string): string | undefined {
  const value = isRecord(answer) ? answer[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}
