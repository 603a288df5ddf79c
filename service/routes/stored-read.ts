import { ApiError, type ErrorCode } from '../http/errors.ts';
import type { AppContext } from '../http/env.ts';
import { fileStream } from '../media/files.ts';
import { matchesIfNoneMatch } from '../media/names.ts';

/** Headers of every stored file read: revalidated each time, never sniffed, inert even if opened directly. */
export function readHeaders(etag: string): Record<string, string> {
  return {
    ETag: etag,
    'Cache-Control': 'private, no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
}

export interface StoredRead {
  etag: string;
  type: string;
  size: number;
  /** The file's path, looked up only when the client's copy is not current. */
  locate: () => string | undefined;
  /** The answer when the file is gone. */
  missing: ErrorCode;
}

/** A read of a stored file: 304 when the client's copy is current, the headers alone for HEAD, else the bytes streamed. */
export async function answerStored(c: AppContext, read: StoredRead): Promise<Response> {
  const headers = readHeaders(read.etag);
  if (matchesIfNoneMatch(c.req.header('if-none-match'), read.etag)) return c.body(null, 304, headers);
  const file = read.locate();
  if (!file) throw new ApiError(404, read.missing);
  const answerHeaders = { ...headers, 'Content-Type': read.type, 'Content-Length': String(read.size) };
  if (c.req.method === 'HEAD') return c.body(null, 200, answerHeaders);
  return c.body(await fileStream(file), 200, answerHeaders);
}
