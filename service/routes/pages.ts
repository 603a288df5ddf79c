import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { Hono } from 'hono';
import { acceptedEncodings } from '../http/compress.ts';
import { languageOf } from '../http/errors.ts';
import type { AppContext, AppEnv, Base } from '../http/env.ts';
import { fileStream } from '../media/files.ts';
import { COMPRESSIBLE } from '../../scripts/precompress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.geojson': 'application/geo+json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

const APK_NAME = 'Lunqo-社交测试版.apk';
const APK_MISSING = ['测试安装包尚未提供', 'Установочный файл пока недоступен'] as const;
const BUILD_MISSING =
  '客户端尚未构建，请先运行 npm run build / Клиент ещё не собран: выполните npm run build\n' +
  'The client build is missing: run `npm run build` first.\n';
const DEFAULT_REFERRER = 'strict-origin-when-cross-origin';

function plain(c: AppContext, text: string, status: 400 | 404 | 405 | 503) {
  return c.text(text, status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|quot|apos|lt|gt);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' }[lower] ?? whole;
  });
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([^\s=/<>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    const name = match[1]?.toLowerCase();
    if (name && !found.has(name)) found.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return found;
}

/**
 * The policy headers of a page, read from its own meta tags so that header and page never disagree.
 * frame-ancestors has no effect in a meta policy, so the header adds it.
 */
export function pageHeaders(html: string): Record<string, string> {
  let policy: string | null = null;
  let referrer: string | null = null;
  const head = html.split(/<\/head>/i)[0] ?? html;
  for (const match of head.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = attributes(match[0]);
    const content = attrs.get('content');
    if (content === undefined) continue;
    if (policy === null && attrs.get('http-equiv')?.toLowerCase() === 'content-security-policy') policy = content;
    if (referrer === null && attrs.get('name')?.toLowerCase() === 'referrer') referrer = content;
  }
  // A page without its own policy still gets a strict one rather than none.
  const base = (policy ?? "default-src 'self'").replace(/\s+/g, ' ').trim().replace(/;\s*$/, '');
  return {
    'Content-Security-Policy': `${base}; frame-ancestors 'self'`,
    'Referrer-Policy': (referrer ?? '').trim() || DEFAULT_REFERRER,
  };
}

/** The path inside the build for the rest of a page address, or null when it tries to leave the folder. */
function buildPath(rest: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The build's compressed copy of a file ("x.js.br", "x.js.gz") that the request takes, when one is as new as the file. */
async function precompressedCopy(file: string, mtimeMs: number, accept: string | undefined) {
  for (const encoding of acceptedEncodings(accept)) {
    const path = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    try {
      const copy = await stat(path);
      if (copy.isFile() && copy.mtimeMs >= mtimeMs) return { encoding, path, size: copy.size };
    } catch {
      // No copy of this encoding.
    }
  }
  return null;
}

/** Page policy headers by file, read from the page once per version (size and time) of it. */
const pagePolicies = new Map<string, { version: string; headers: Record<string, string> }>();

async function htmlHeaders(file: string, version: string): Promise<Record<string, string>> {
  const known = pagePolicies.get(file);
  if (known?.version === version) return known.headers;
  const headers = pageHeaders(await readFile(file, 'utf8'));
  pagePolicies.set(file, { version, headers });
  return headers;
}

export interface PageOptions {
  base: Base;
  distDir: string;
  apkPath: string | null;
}

/** The built client under one deployment base, and the test install package. */
export function pageRoutes({ base, distDir, apkPath }: PageOptions): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  const mount = base.slice(0, -1);

  async function download(c: AppContext) {
    if (!apkPath || !(await isFile(apkPath))) return plain(c, APK_MISSING[languageOf(c) === 'ru' ? 1 : 0], 404);
    const info = await stat(apkPath);
    const headers = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(APK_NAME)}`,
      'Content-Length': String(info.size),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(await fileStream(apkPath), 200, headers);
  }

  async function page(c: AppContext) {
    let rest = new URL(c.req.url).pathname.slice(base.length);
    if (rest === 'download.apk') {
      return base === '/social-trial/' ? download(c) : plain(c, 'Not found', 404);
    }
    // The watch-link launcher lives at "client/live-watch.html" and finds its assets beside it.
    if (rest.startsWith('client/')) rest = rest.slice('client/'.length);
    if (rest === '') rest = 'index.html';
    const segments = buildPath(rest);
    if (!segments) return plain(c, 'Bad path', 400);
    if (segments.some((segment) => segment.startsWith('.'))) return plain(c, 'Not found', 404);
    if (!(await isFile(join(distDir, 'index.html')))) return plain(c, BUILD_MISSING, 503);
    let file: string;
    try {
      const root = await realpath(distDir);
      file = await realpath(join(root, ...segments));
      // A link inside the build must not lead out of it.
      if (!file.startsWith(root + sep)) return plain(c, 'Not found', 404);
    } catch {
      return plain(c, 'Not found', 404);
    }
    if (!(await isFile(file))) return plain(c, 'Not found', 404);
    const info = await stat(file);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    const encoded = compressible ? await precompressedCopy(file, info.mtimeMs, c.req.header('accept-encoding')) : null;
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    // Each encoding is its own representation with its own tag.
    const tag = `W/"${version}${encoded ? `-${encoded.encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': segments[0] === 'build' ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ETag: tag,
    };
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    // A page the browser holds already costs no read of the file.
    const known = c.req.header('if-none-match');
    if (known && known.split(',').some((part) => part.trim() === tag)) return c.body(null, 304, headers);
    if (type.startsWith('text/html')) Object.assign(headers, await htmlHeaders(file, version));
    if (encoded) headers['Content-Encoding'] = encoded.encoding;
    headers['Content-Length'] = String(encoded ? encoded.size : info.size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(await fileStream(encoded ? encoded.path : file), 200, headers);
  }

  routes.get(mount, (c) => c.redirect(base, 301));
  routes.get(`${mount}/*`, page);
  routes.all(`${mount}/*`, (c) => plain(c, 'Method not allowed', 405));
  return routes;
}
