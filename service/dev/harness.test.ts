/*
 * Exercises the harness routes in memory, without a network port, against a small fixture page
 * written to a temporary folder. `service` mounts the routes under a chosen base and build folder,
 * and each test sends a request and inspects status, headers or body. Two checks go further: the
 * simulator script is run in a bare VM context, and the harness script is compiled but not run.
 * `mapPage` is also called directly on the fixture.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script, runInNewContext } from 'node:vm';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessRoutes, mapPage } from './harness.ts';
import type { HarnessOptions } from './harness.ts';

const PAGE_POLICY = "default-src 'self'; script-src 'self'; frame-src 'none'; base-uri 'self'";
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8">
    <meta content="${PAGE_POLICY.replace(/'/g, '&#39;')};" http-equiv="Content-Security-Policy">
    <meta name="referrer" content="same-origin">
    <title>Lunqo · 社交测试版</title>
    <link rel="stylesheet" href="./build/index-abc.css">
    <script type="module" crossorigin src="./build/index-abc.js"></script>
  </head>
  <body></body>
</html>
`;

let distDir: string;
/**
 * Stays without an index.html, which is what makes the frame route answer 503.
 */
let emptyDir: string;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'harness-dist-'));
  emptyDir = await mkdtemp(join(tmpdir(), 'harness-empty-'));
  await writeFile(join(distDir, 'index.html'), INDEX);
});

afterAll(async () => {
  await rm(distDir, { recursive: true, force: true });
  await rm(emptyDir, { recursive: true, force: true });
});

function service(base: HarnessOptions['base'] = '/social-trial/', dir = distDir): Hono {
  const app = new Hono();
  // The mount path has to match the `${base}dev/` addresses that the routes write into their own
  // pages, or the requested and the linked addresses would differ.
  app.route(`${base}dev/`, harnessRoutes({ base, distDir: dir }));
  return app;
}

describe('the frame page', () => {
  it('is the built page with the base first in its head and the simulator before the first script', async () => {
    // Mixes the client's own keys with one simulator key: only `simOwner` may reach the script
    // address, and `simSession`, which is left out here, shows up there as its default, "host".
    const response = await service().request('/social-trial/dev/frame?surface=panel&section=chat&user=u_peer&ui=ru&simOwner=alice');
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<head><base href="/social-trial/">\n    <meta charset="utf-8">');
    // The ampersands are escaped because the address stands inside an HTML attribute.
    const simulator = '<script src="/social-trial/dev/host-sim.js?simHost=trial&amp;simSession=host&amp;simOwner=alice"></script>';
    expect(html.indexOf(simulator)).toBeGreaterThan(html.indexOf('<base'));
    // Module scripts are deferred and a classic script is not, but the position is checked as
    // well, since `framePage` puts the simulator in front of whatever script comes first.
    expect(html.indexOf(simulator)).toBeLessThan(html.indexOf('<script type="module"'));
    // Two tags are the simulator and the built module, so nothing else was added or lost.
    expect(html.match(/<script/g)).toHaveLength(2);
  });

  it('gets the headers of the real page, framed by this origin only', async () => {
    const response = await service().request('/social-trial/dev/frame');
    expect(response.headers.get('content-security-policy')).toBe(`${PAGE_POLICY}; frame-ancestors 'self'`);
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // Without `simHost` the surface decides: "map" gives the map host, and "panel" or no surface
  // gives the trial host. An explicit `simHost` wins over the surface, as the last row shows with
  // map against both.
  it.each([
    ['surface=map', 'simHost=map'],
    ['surface=panel', 'simHost=trial'],
    ['', 'simHost=trial'],
    ['simHost=none', 'simHost=none'],
    ['surface=map&simHost=both&simSession=ready-short-token', 'simHost=both&amp;simSession=ready-short-token'],
  ])('with "%s" installs the host for the surface (%s)', async (query, expected) => {
    const html = await (await service().request(`/social-trial/dev/frame?${query}`)).text();
    expect(html).toContain(`host-sim.js?${expected}`);
  });

  it('uses the production base under /social/', async () => {
    const html = await (await service('/social/').request('/social/dev/frame?surface=map')).text();
    expect(html).toContain('<base href="/social/">');
    expect(html).toContain('<script src="/social/dev/host-sim.js?simHost=map');
  });

  // One row for each way to fail: characters outside the owner form, 65 characters where 64 is the
  // limit, an unknown session choice, and a host value that is the name of a window object instead
  // of one of the four choices.
  it.each([
    'simOwner=%3Cscript%3E',
    'simOwner=' + 'a'.repeat(65),
    'simSession=sometimes',
    'simHost=LunqoTrial',
  ])('refuses %s', async (query) => {
    const response = await service().request(`/social-trial/dev/frame?${query}`);
    expect(response.status).toBe(400);
  });

  it('never writes the client\'s own query keys into the page', async () => {
    // Copied into an attribute unescaped, this value would close it and open a script. Encoding it
    // keeps it one query value, so the route receives the full text.
    const hostile = encodeURIComponent('"><script>alert(1)</script>');
    const html = await (await service().request(`/social-trial/dev/frame?surface=panel&user=${hostile}&card=${hostile}`)).text();
    expect(html).not.toContain('alert(1)');
  });

  it('says so when the client is not built', async () => {
    const response = await service('/social-trial/', emptyDir).request('/social-trial/dev/frame');
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });
});

describe('the frame simulator script', () => {
  it('installs the configured host when it runs', async () => {
    const response = await service().request('/social-trial/dev/host-sim.js?simHost=map&simOwner=alice&simSession=unlinked');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The least the script gets to run with: a location inside the frame's path and, below, a
    // window that is its own parent, as a top-level browser window is.
    const window: Record<string, unknown> = { location: { pathname: '/social-trial/dev/frame', origin: 'http://127.0.0.1' } };
    window['parent'] = window;
    runInNewContext(await response.text(), { window });
    const map: unknown = window['LunqoMap'];
    // `Reflect` reads and calls the member on values typed as unknown without casts, and passes
    // `map` as `this`, as a normal method call would.
    const read: unknown = typeof map === 'object' && map !== null ? Reflect.get(map, 'getOwnerNamespace') : undefined;
    expect(typeof read).toBe('function');
    const owner: unknown = typeof read === 'function' ? Reflect.apply(read, map, []) : undefined;
    expect(owner).toBe('alice');
    // With `simHost=map` the other host object has to be absent, so that a page looking for it
    // finds nothing.
    expect(window['LunqoTrial']).toBeUndefined();
    expect(typeof window['LunqoHostSim']).toBe('object');
  });

  it('refuses an owner of the wrong form', async () => {
    expect((await service().request('/social-trial/dev/host-sim.js?simOwner=a/b')).status).toBe(400);
  });
});

describe('the harness page', () => {
  it('runs no inline script and may frame this origin only', async () => {
    const response = await service().request('/social-trial/dev/');
    expect(response.status).toBe(200);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    const html = await response.text();
    // An inline script has no `src`, so it fails this match, as does a script from any other
    // address.
    for (const [tag] of html.matchAll(/<script[^>]*>/g)) expect(tag).toMatch(/ src="\/social-trial\/dev\/harness\.js"/);
  });

  it('serves its script and style sheet', async () => {
    const script = await service().request('/social-trial/dev/harness.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await script.text();
    // Constructing a `Script` only parses the text, so syntax errors show up without the browser
    // window that running it would need.
    expect(() => new Script(text)).not.toThrow();
    expect(text).toContain('startHarness(window)');
    const style = await service().request('/social-trial/dev/harness.css');
    expect(style.headers.get('content-type')).toMatch(/^text\/css/);
  });
});

describe('the map view page', () => {
  it('is the client page with the map page\'s script and style sheet instead of the main ones', () => {
    // `mapPage` returns undefined when there is no head; the fallback keeps the type a string and
    // lets the expectations below fail with a readable message.
    const page = mapPage(INDEX, '/social-trial/') ?? '';
    expect(page).toContain('<head><base href="/social-trial/">');
    expect(page).toContain('<link rel="stylesheet" href="/social-trial/dev/map.css">');
    expect(page).toContain('<script src="/social-trial/dev/map.js" defer></script>');
    // One name covers both removals, since the fixture's style sheet and module script are
    // index-abc.css and index-abc.js.
    expect(page).not.toContain('index-abc');
    expect(page).toContain('http-equiv="Content-Security-Policy"');
    expect(mapPage('<html></html>', '/social/')).toBeUndefined();
  });

  it('is served with the client page\'s own policy', async () => {
    // This route reads the client's source page and not the build folder, so the fixture plays no
    // part in the answer.
    const response = await service().request('/social-trial/dev/map');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await response.text()).toContain('/social-trial/dev/map.js');
  });
});
