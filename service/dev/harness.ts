import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { harnessFrameScript, harnessScript, harnessStyle, mapPageBundle } from '../../host/build.ts';
import { OWNER_FORM, SESSION_CHOICES, isSessionChoice } from '../../host/config.ts';
import type { HostObjects, SimulatorConfig } from '../../host/config.ts';
import { pageHeaders } from '../routes/pages.ts';

export interface HarnessOptions {
  /** The deployment base, "/social/" or "/social-trial/". */
  base: '/social/' | '/social-trial/';
  /** Folder of the built client (holds index.html). */
  distDir: string;
}

/** The harness page runs only its own script; its frames are the client on this origin. */
const HARNESS_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "frame-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The client's own page, whose stage and policy the map view's development page reuses. */
const CLIENT_PAGE = fileURLToPath(new URL('../../client/index.html', import.meta.url));

const HOST_OBJECTS: readonly HostObjects[] = ['trial', 'map', 'both', 'none'];

function isHostObjects(value: string): value is HostObjects {
  return (HOST_OBJECTS as readonly string[]).includes(value);
}

const SCRIPT_HEADERS = {
  'Content-Type': 'text/javascript; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The built page with `<base>` first in its head (the frame lives under "dev/", the build uses
 * relative paths) and the simulator before its first script, so the host exists before any module runs.
 */
export function framePage(html: string, base: string, simulatorSrc: string): string | undefined {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return undefined;
  const afterHead = head.index + head[0].length;
  const withBase = `${html.slice(0, afterHead)}<base href="${escapeHtml(base)}">${html.slice(afterHead)}`;
  const tag = `<script src="${escapeHtml(simulatorSrc)}"></script>`;
  const from = afterHead;
  const script = /<script\b/i.exec(withBase.slice(from));
  const at = script ? from + script.index : withBase.search(/<\/head>/i);
  if (at < 0) return undefined;
  return withBase.slice(0, at) + tag + withBase.slice(at);
}

/** The simulator config of one frame, from the `sim…` keys of its address. */
export function frameConfig(params: URLSearchParams, base: HarnessOptions['base']): SimulatorConfig | string {
  const surface = params.get('surface');
  const objects = params.get('simHost') ?? (surface === 'map' ? 'map' : 'trial');
  if (!isHostObjects(objects)) return 'simHost must be one of: trial, map, both, none.';
  const owner = params.get('simOwner');
  if (owner !== null && !OWNER_FORM.test(owner)) return 'simOwner must be up to 64 of A-Z a-z 0-9 _ . @ -.';
  const session = params.get('simSession') ?? 'host';
  if (!isSessionChoice(session)) return `simSession must be one of: ${Object.keys(SESSION_CHOICES).join(', ')}.`;
  const config: SimulatorConfig = { objects, base };
  if (owner !== null) config.owner = owner;
  const answer = SESSION_CHOICES[session];
  if (answer) config.sessionDefault = answer;
  return config;
}

function simulatorQuery(config: SimulatorConfig, session: string): string {
  const params = new URLSearchParams({ simHost: config.objects ?? 'trial', simSession: session });
  if (config.owner !== undefined) params.set('simOwner', config.owner);
  return params.toString();
}

/** Development-only routes of the host harness, mounted at `${base}dev/`. */
export function harnessRoutes({ base, distDir }: HarnessOptions): Hono {
  const app = new Hono();
  const page = [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Lunqo host harness</title>',
    '<link rel="icon" href="data:,">',
    `<link rel="stylesheet" href="${base}dev/harness.css">`,
    `<script src="${base}dev/harness.js" defer></script>`,
    '</head>',
    '<body><noscript>The harness needs JavaScript.</noscript></body>',
    '</html>',
    '',
  ].join('\n');

  app.get('/', (c) => c.body(page, 200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': HARNESS_CSP,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  }));

  app.get('/harness.js', async (c) => c.body(await harnessScript(), 200, SCRIPT_HEADERS));

  app.get('/harness.css', async (c) => c.body(await harnessStyle(), 200, {
    'Content-Type': 'text/css; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  }));

  app.get('/host-sim.js', async (c) => {
    const config = frameConfig(new URL(c.req.url).searchParams, base);
    if (typeof config === 'string') return c.text(config, 400);
    return c.body(await harnessFrameScript(config), 200, SCRIPT_HEADERS);
  });

  app.get('/frame', async (c) => {
    const params = new URL(c.req.url).searchParams;
    const config = frameConfig(params, base);
    if (typeof config === 'string') return c.text(config, 400);
    let html: string;
    try {
      html = await readFile(join(distDir, 'index.html'), 'utf8');
    } catch {
      return c.text('The client is not built: run `npm run build` first.', 503);
    }
    const src = `${base}dev/host-sim.js?${simulatorQuery(config, params.get('simSession') ?? 'host')}`;
    const framed = framePage(html, base, src);
    if (framed === undefined) return c.text('The built index.html has no <head> to put the simulator in.', 500);
    return c.body(framed, 200, {
      ...pageHeaders(html),
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
  });

  // The nearby map view: no page of the client mounts it yet, so it has a development page of its own.
  app.get('/map', async (c) => {
    const html = await readFile(CLIENT_PAGE, 'utf8');
    const page = mapPage(html, base);
    if (page === undefined) return c.text('client/index.html has no <head>.', 500);
    return c.body(page, 200, {
      ...pageHeaders(html),
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
  });
  app.get('/map.js', async (c) => c.body((await mapPageBundle()).js, 200, SCRIPT_HEADERS));
  app.get('/map.css', async (c) => c.body((await mapPageBundle()).css, 200, {
    'Content-Type': 'text/css; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  }));

  return app;
}

/**
 * The map view's development page: the client's own page (its stage, layers and policy) with the
 * map page's script and style sheet in place of the main page's.
 */
export function mapPage(html: string, base: string): string | undefined {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return undefined;
  const afterHead = head.index + head[0].length;
  let page = `${html.slice(0, afterHead)}<base href="${escapeHtml(base)}">${html.slice(afterHead)}`;
  page = page.replace(/<link\b[^>]*rel="stylesheet"[^>]*>\s*/gi, '').replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/gi, '');
  const tags = `<link rel="stylesheet" href="${escapeHtml(base)}dev/map.css">\n<script src="${escapeHtml(base)}dev/map.js" defer></script>\n`;
  return page.replace(/<\/head>/i, `${tags}</head>`);
}
