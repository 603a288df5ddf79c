import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './env.ts';

export type Encoding = 'br' | 'gzip';

/** The encodings a request takes, best first: brotli, then gzip; "q=0" refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const quality = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((item) => item.trim());
    const q = params.find((param) => param.startsWith('q='));
    quality.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (name: string) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(takes);
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Below this a compressed answer saves less than its headers cost. */
const SMALLEST = 1024;

/**
 * JSON answers go out compressed when the client takes it. The level is a fast one: answers are made
 * per request, unlike the client's files, which are compressed once at build.
 */
export function compressJson(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const type = c.res.headers.get('Content-Type') ?? '';
    if (!type.startsWith('application/json') || c.res.headers.has('Content-Encoding') || c.req.method === 'HEAD') return;
    const [encoding] = acceptedEncodings(c.req.header('accept-encoding'));
    c.res.headers.append('Vary', 'Accept-Encoding');
    if (!encoding || !c.res.body) return;
    const plain = Buffer.from(await c.res.clone().arrayBuffer());
    if (plain.byteLength < SMALLEST) return;
    const packed =
      encoding === 'br' ? await brotli(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : await gzipped(plain, { level: 6 });
    const headers = new Headers(c.res.headers);
    headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(packed.byteLength));
    c.res = new Response(new Uint8Array(packed), { status: c.res.status, headers });
  };
}
