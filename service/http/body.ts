import { bareType } from '../media/sniff.ts';
import { ApiError } from './errors.ts';
import type { AppContext } from './env.ts';

export const JSON_LIMIT = 64 * 1024;
export const UPLOAD_LIMIT = 12 * 1024 * 1024;
export const AUDIO_LIMIT = 16 * 1024 * 1024;

/**
 * Reads the raw body up to `limit` bytes. A declared length past the limit is refused before reading;
 * a body that turns out longer is cut off. A client that goes away halfway ends in REQUEST_ABORTED.
 */
export async function readBytes(c: AppContext, limit: number): Promise<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared && /^\d+$/.test(declared) && Number(declared) > limit) throw new ApiError(413, 'TOO_LARGE');
  const body = c.req.raw.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // The stream is untyped here: take each chunk only once it proves to be bytes.
      const result: unknown = await reader.read();
      if (!isRecord(result) || result['done'] === true) break;
      const value = result['value'];
      if (!(value instanceof Uint8Array)) throw new ApiError(400, 'REQUEST_ABORTED');
      total += value.byteLength;
      if (total > limit) {
        reader.cancel().catch(() => undefined);
        throw new ApiError(413, 'TOO_LARGE');
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(400, 'REQUEST_ABORTED');
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A JSON object body (at most `limit` bytes); anything else is INVALID_BODY. The body must be declared
 * as JSON: a form that a page of another site can post has no way to send that type without the
 * service's consent, so such a post is refused (415) before anything is read.
 */
export async function readJsonObject(c: AppContext, limit: number = JSON_LIMIT): Promise<Record<string, unknown>> {
  if (bareType(c.req.header('content-type')) !== 'application/json') throw new ApiError(415, 'JSON_REQUIRED');
  const bytes = await readBytes(c, limit);
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw new ApiError(400, 'INVALID_BODY');
  }
  if (!isRecord(value)) throw new ApiError(400, 'INVALID_BODY');
  return value;
}
