/*
 * Runs the page routes against a small build written to a temporary folder on the real disk, and
 * checks status, headers and body of what is served. The tests of the built client share that one
 * folder and only read it, while each makes its own kit. File reads pass through spies that still
 * do the real work, so a test can tell whether a request opened a file. The meta tag parser is
 * also tested directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fsp from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { testKit } from '../test-kit.ts';
import { pageHeaders } from './pages.ts';

// The file reads of the service, watched to see which requests open a file at all.
vi.mock('node:fs/promises', async (importOriginal) => {
  // Vitest moves vi.mock above the imports, so pages.ts receives these wrapped functions too. They
  // call through to the real ones; stat and realpath stay unwatched, because a 304 still needs
  // them to work out the tag.
  const fs = await importOriginal<typeof fsp>();
  return { ...fs, readFile: vi.fn(fs.readFile), open: vi.fn(fs.open) };
});

const POLICY = "default-src 'self'; img-src 'self' blob: data:; frame-src 'none'";

/** A small build: two pages with their own policies, a hashed bundle, an asset, and a secret beside it. */
const made: string[] = [];
// Tests add their folders to the list as they make them, so they are removed at the end even when
// a test fails.
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function fixtureBuild(): string {
  // The build is a subfolder of the temporary root, which leaves room for a file just outside what
  // may be served.
  const root = mkdtempSync(join(tmpdir(), 'lunqo-dist-'));
  made.push(root);
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'build'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The quotes of the policy are written as &#39;, so the header is right only if entities in the
  // attribute are decoded.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">
     <meta http-equiv="Content-Security-Policy" content="${POLICY.replace(/'/g, '&#39;')}">
     <meta name="referrer" content="strict-origin-when-cross-origin">
     <script type="module" src="./build/main-3f2a.js"></script></head><body></body></html>`,
  );
  // Here content comes before http-equiv, the name is in lower case and the policy ends with a
  // semicolon, all of which the parser has to accept.
  writeFileSync(
    join(dist, 'live-watch.html'),
    `<html><head><meta content="default-src 'none'; script-src 'self';" http-equiv="content-security-policy">
     <meta name="referrer" content="no-referrer"></head></html>`,
  );
  writeFileSync(join(dist, 'build', 'main-3f2a.js'), 'console.log(1)');
  // Long repetitive text for the compression tests. It is not plain ASCII, so its length in
  // characters differs from its length in bytes.
  writeFileSync(join(dist, 'build', 'chat-9c1d.js'), `export const texts = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `消息 ${i}`))};`);
  // Must run after the bundles are written: a compressed copy is used only when it is at least as
  // new as its file. The icon below is written later and gets no copy.
  precompress(dist);
  writeFileSync(join(dist, 'assets', 'flag-ru.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(root, 'secret.txt'), 'do not serve');
  // The link has a harmless path inside the build, so only resolving it shows that it leads
  // outside.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'linked.txt'));
  return dist;
}

describe('the built client', () => {
  const dist = fixtureBuild();

  it('serves pages with the policy of their own meta tag, under both bases and under client/', async () => {
    const kit = testKit({ distDir: dist });
    // The bare base stands for index.html, so all three addresses must give the same headers.
    for (const path of ['/social-trial/', '/social/', '/social/index.html']) {
      const response = await kit.call(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'self'`);
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
    // The client/ prefix is dropped before the lookup, so this is live-watch.html at the top of
    // the build. Its trailing semicolon must not be doubled when frame-ancestors is added.
    const watch = await kit.call('/social-trial/client/live-watch.html');
    expect(watch.headers.get('content-security-policy')).toBe("default-src 'none'; script-src 'self'; frame-ancestors 'self'");
    expect(watch.headers.get('referrer-policy')).toBe('no-referrer');
    const bundle = await kit.call('/social-trial/client/build/main-3f2a.js');
    // Only files under build/ may be cached for good, since their names carry a hash; pages must
    // be checked again each time.
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await kit.call('/social/assets/flag-ru.svg')).headers.get('content-type')).toBe('image/svg+xml');
  });

  it('answers a page the browser holds with 304 without opening its file', async () => {
    const kit = testKit({ distDir: dist });
    for (const path of ['/social-trial/', '/social-trial/client/build/chat-9c1d.js']) {
      const first = await kit.call(path, { headers: { 'Accept-Encoding': 'gzip' } });
      const tag = first.headers.get('etag') ?? '';
      // The first request may read the file for its policy and body. Clearing the spies here makes
      // the check below count the second request alone.
      vi.mocked(fsp.readFile).mockClear();
      vi.mocked(fsp.open).mockClear();
      // The same Accept-Encoding has to be sent again, because the tag includes the encoding and
      // would not match otherwise.
      const again = await kit.call(path, { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': tag } });
      expect([path, again.status, again.headers.get('etag'), await again.text()]).toEqual([path, 304, tag, '']);
      expect([...vi.mocked(fsp.readFile).mock.calls, ...vi.mocked(fsp.open).mock.calls]).toEqual([]);
    }
  });

  it('sends the brotli or gzip copy made at build to a browser that takes it, each with its own tag', async () => {
    const kit = testKit({ distDir: dist });
    const path = '/social-trial/client/build/chat-9c1d.js';
    const plain = await (await kit.call(path)).text();
    // Each case is the Accept-Encoding sent, the encoding expected and the way to unpack it.
    // Brotli wins over gzip although it is listed later, and q=0 rules it out.
    const cases: [string, string | null, (bytes: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', null, (bytes) => bytes],
    ];
    const tags = new Set<string>();
    for (const [accept, encoding, unpack] of cases) {
      const response = await kit.call(path, { headers: { 'Accept-Encoding': accept } });
      const bytes = Buffer.from(await response.arrayBuffer());
      // Vary is expected on the uncompressed answer too; without it a cache could hand that copy
      // to everyone, or a compressed one to a client that cannot read it.
      expect([accept, response.headers.get('content-encoding'), response.headers.get('vary')]).toEqual([accept, encoding, 'Accept-Encoding']);
      // The length must be that of the bytes sent, not of the file before compression.
      expect([accept, Number(response.headers.get('content-length'))]).toEqual([accept, bytes.byteLength]);
      expect(unpack(bytes).toString('utf8')).toBe(plain);
      tags.add(response.headers.get('etag') ?? '');
    }
    // Four requests give three tags, one each for brotli, gzip and plain, since the two gzip
    // answers share theirs.
    expect(tags.size).toBe(3);
    // A page keeps its policy when it is sent compressed.
    const page = await kit.call('/social-trial/', { headers: { 'Accept-Encoding': 'br' } });
    expect(page.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'self'`);
  });

  it('answers 304 only to the entity tag of the page; a wrong one gets the page', async () => {
    const kit = testKit({ distDir: dist });
    const first = await kit.call('/social-trial/');
    const tag = first.headers.get('etag') ?? '';
    expect(tag).not.toBe('');
    const body = await first.text();
    // The condition may be a list, and one match is enough. Tags are compared as whole text, so
    // the tag without its W/ prefix does not match, nor does a well-formed tag of another version.
    for (const [condition, status] of [[tag, 304], [`"other", ${tag}`, 304], ['"other"', 200], [tag.slice(2), 200], ['W/"0-0"', 200]] as const) {
      const again = await kit.call('/social-trial/', { headers: { 'If-None-Match': condition } });
      expect([condition, again.status]).toEqual([condition, status]);
      expect(await again.text()).toBe(status === 200 ? body : '');
      if (status === 200) expect(again.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'self'`);
    }
  });

  it('never serves outside the build folder', async () => {
    const kit = testKit({ distDir: dist });
    // An encoded slash or backslash survives URL parsing and appears only when the segment is
    // decoded, which gives 400. The link, the dot name and the absent file have well-formed paths
    // and give 404.
    const cases: [string, number][] = [
      ['/social-trial/..%2fsecret.txt', 400],
      ['/social-trial/assets/..%2F..%2Fsecret.txt', 400],
      ['/social-trial/assets%2f..%2f..%2fsecret.txt', 400],
      ['/social-trial/%2e%2e%5csecret.txt', 400],
      ['/social-trial/assets/linked.txt', 404],
      ['/social-trial/.hidden', 404],
      ['/social-trial/no-such-file.js', 404],
    ];
    for (const [path, status] of cases) {
      const response = await kit.call(path);
      expect([path, response.status]).toEqual([path, status]);
      // Checked besides the status, so that no error answer can carry the content of the outside
      // file.
      expect(await response.text()).not.toContain('do not serve');
    }
  });

  it('asks for a build when there is none', async () => {
    // This folder is never created, so index.html is not found and the answer is 503 with the
    // command to run.
    const kit = testKit({ distDir: join(tmpdir(), 'lunqo-no-build-here') });
    const response = await kit.call('/social-trial/');
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });

  it('redirects the bare origin and the bases without their slash', async () => {
    const kit = testKit({ distDir: dist });
    // The trailing slash matters because the page names its bundle relatively, as ./build/...,
    // which would otherwise resolve outside the base.
    for (const [path, target] of [['/', '/social-trial/'], ['/social', '/social/'], ['/social-trial', '/social-trial/']]) {
      const response = await kit.call(path ?? '');
      expect(response.headers.get('location')).toBe(target);
    }
  });
});

describe('the test install package', () => {
  it('is served under the test base only, with its name, when configured', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqo-apk-'));
    made.push(dir);
    const apkPath = join(dir, 'app.apk');
    // The content only has to come back unchanged; the route does not look inside the package.
    writeFileSync(apkPath, Buffer.from('PK\u0003\u0004 fake package'));
    // No build folder is named, as the package is answered before the build is looked for.
    const kit = testKit({ apkPath });
    const response = await kit.call('/social-trial/download.apk');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The name contains Chinese characters, so it is sent in the percent-encoded UTF-8 form of the
    // filename parameter.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('Lunqo-社交测试版.apk')}`,
    );
    expect(await response.text()).toBe('PK\u0003\u0004 fake package');
    // The same kit has a package configured, so this 404 comes from the base alone.
    expect((await kit.call('/social/download.apk')).status).toBe(404);
  });

  it('answers a clear 404 in the reader\'s language while there is no package', async () => {
    // No path configured and a path to nothing must look the same to the user, apart from the
    // language.
    for (const [apkPath, language, text] of [
      [undefined, 'zh-CN', '测试安装包尚未提供'],
      ['/nonexistent/app.apk', 'ru-RU,ru;q=0.9', 'Установочный файл пока недоступен'],
    ] as const) {
      const response = await testKit({ apkPath }).call('/social-trial/download.apk', { headers: { 'Accept-Language': language } });
      expect([response.status, await response.text()]).toEqual([404, text]);
    }
  });
});

describe('page headers', () => {
  it('reads the policy and referrer from meta tags in any attribute order and quoting', () => {
    // Content is in single quotes and http-equiv has none. The last semicolon is dropped and the
    // inner one kept, and the referrer falls back to the default because the page names none.
    expect(pageHeaders(`<head><meta content='a; b;' http-equiv=Content-Security-Policy></head>`)).toEqual({
      'Content-Security-Policy': "a; b; frame-ancestors 'self'",
      'Referrer-Policy': 'strict-origin-when-cross-origin',
    });
    // A page without a policy of its own still gets a strict one.
    expect(pageHeaders('<head></head>')['Content-Security-Policy']).toBe("default-src 'self'; frame-ancestors 'self'");
  });
});
