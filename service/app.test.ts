/*
 * Checks the behaviour that routes have in common: status codes, error bodies, headers,
 * compression and the request log. Tests build their own kit with testKit, send requests through
 * kit.call and compare whole answers, so a changed message or header shows up here. Where a route
 * needs a signed-in caller, kit.register supplies the token first. The log tests pass a function
 * that pushes into an array local to the test, then match its lines in order.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Translator } from './engines/types.ts';
import { testKit, matching } from './test-kit.ts';

describe('the API contract', () => {
  it('answers unknown paths with a JSON 404 and known paths with another method with 405', async () => {
    const kit = testKit();
    // Both mounts must answer alike. No language is sent, so the Chinese message is the one
    // expected.
    for (const base of ['/social/api', '/social-trial/api']) {
      const missing = await kit.call(`${base}/no-such-thing?x=1`);
      expect(missing.status).toBe(404);
      expect(await kit.json(missing)).toEqual({ error: 'NOT_FOUND', message: '内容不存在或无权访问' });
      expect([missing.headers.get('cache-control'), missing.headers.get('x-content-type-options')]).toEqual(['no-store', 'nosniff']);
      const wrong = await kit.call(`${base}/me`, { method: 'DELETE' });
      expect(wrong.status).toBe(405);
      // The comparison is exact, so giving this route another method, or listing the methods in
      // another order, means changing this string.
      expect(wrong.headers.get('allow')).toBe('GET, PUT, HEAD');
      expect((await kit.json(wrong))['error']).toBe('METHOD_NOT_ALLOWED');
    }
  });

  // Russian is chosen for the bare tag and for a regional list with weights; a language without
  // messages of its own, such as en-US, gets Chinese.
  it.each([
    ['ru', 'Не найдено или нет доступа'],
    ['ru-RU,ru;q=0.9', 'Не найдено или нет доступа'],
    ['zh-CN', '内容不存在或无权访问'],
    ['en-US', '内容不存在或无权访问'],
    ['', '内容不存在或无权访问'],
  ])('answers an error in the language of Accept-Language %j', async (language, message) => {
    const kit = testKit();
    // A falsy language leaves the header out, which is the case of a client that states no
    // preference.
    const headers: Record<string, string> = language ? { 'Accept-Language': language } : {};
    const missing = await kit.call('/social-trial/api/no-such-thing', { headers });
    expect(await kit.json(missing)).toEqual({ error: 'NOT_FOUND', message });
  });

  it('refuses JSON bodies that are malformed, not objects or over 64 KiB', async () => {
    const kit = testKit();
    // The array and null are valid JSON, and typeof calls both "object", so they need checks
    // beyond parsing. In the last case 65,536 letters plus the 11 characters of {"code":""} make
    // 65,547 bytes, just over the limit of 65,536.
    const cases: [string, number, string][] = [
      ['{"code":', 400, 'INVALID_BODY'],
      ['[1,2]', 400, 'INVALID_BODY'],
      ['null', 400, 'INVALID_BODY'],
      [JSON.stringify({ code: 'x'.repeat(64 * 1024) }), 413, 'TOO_LARGE'],
    ];
    for (const [body, status, error] of cases) {
      // The body goes out as raw text because a truncated document can't be made from a value. The
      // JSON content type is needed to get past the 415 check and reach the parser.
      const response = await kit.call('/social-trial/api/auth/register', { body, headers: { 'Content-Type': 'application/json' } });
      expect([response.status, (await kit.json(response))['error']]).toEqual([status, error]);
    }
  });

  it('refuses bodies not declared as JSON with 415 before reading them, so form posts of other sites spend no attempts', async () => {
    // With a limit of 2, the third request under the first content type would already get another
    // answer if refusals counted. All 12 must return the same 415.
    const kit = testKit({ attempts: { limit: 2, windowMs: 60000 } });
    const forms: Record<string, string>[] = [
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      { 'Content-Type': 'text/plain;charset=UTF-8' },
      { 'Content-Type': 'multipart/form-data; boundary=x' },
      {},
    ];
    for (const headers of forms) {
      for (let i = 0; i < 3; i += 1) {
        const response = await kit.call('/social-trial/api/auth/register', { body: '{"code":"LQT-AAAA-BBBB-CCCC"}', headers: { ...headers, 'Accept-Language': 'ru' } });
        expect([response.status, await kit.json(response)]).toEqual([415, { error: 'JSON_REQUIRED', message: 'Тело запроса должно быть в формате JSON' }]);
      }
    }
    // ENROLL_INVALID shows that the code itself was judged, so the refusals above used up no
    // attempts. The odd capitals and the charset check that the media type is matched without
    // regard to case or parameters.
    const json = await kit.call('/social-trial/api/auth/register', { body: '{"code":"LQT-AAAA-BBBB-CCCC"}', headers: { 'Content-Type': 'Application/JSON; charset=utf-8' } });
    expect([json.status, (await kit.json(json))['error']]).toEqual([400, 'ENROLL_INVALID']);
  });

  it('hides the details of internal errors from the client and keeps them in the log', async () => {
    const lines: string[] = [];
    const broken: Translator = { name: 'broken', translate: () => Promise.reject(new Error('SQLITE_CORRUPT at /var/secret/path')) };
    const kit = testKit({ engines: { translate: broken }, log: (line) => lines.push(line) });
    const { token } = await kit.register();
    const response = await kit.call('/social-trial/api/translate', { token, json: { text: '你好' } });
    // A response body can be read only once, so it is kept as text: the search below then covers
    // the whole answer, not just the fields that were parsed.
    const body = await response.text();
    expect(response.status).toBe(500);
    expect(JSON.parse(body)).toMatchObject({ error: 'INTERNAL' });
    expect(body).not.toContain('SQLITE');
    expect(lines.some((line) => line.includes('SQLITE_CORRUPT'))).toBe(true);
  });

  it('logs one line per request without the query, the token or the body', async () => {
    const lines: string[] = [];
    const kit = testKit({ log: (line) => lines.push(line) });
    const [code = ''] = kit.stores.codes.issueTestCodes(1, kit.now());
    // Registers by hand instead of through kit.register, so that the query can carry a marker and
    // the code is known to the check at the end.
    const registered = await kit.json(await kit.call('/social-trial/api/auth/register?code=secret-in-query', { json: { code } }));
    const token = String(registered['token']);
    await kit.call('/social-trial/api/me?draft=1', { token });
    // Comparing the whole array also fixes the count: two requests, two lines.
    expect(lines).toEqual([
      matching(/^POST \/social-trial\/api\/auth\/register 200 \d+ms$/),
      matching(/^GET \/social-trial\/api\/me 200 \d+ms$/),
    ]);
    const all = lines.join('\n');
    for (const secret of [code, token, String(registered['recovery']), 'secret-in-query']) expect(all).not.toContain(secret);
  });

  it('logs neither the id of a caption broadcast nor the token of its watch link, which let anyone watch', async () => {
    const lines: string[] = [];
    const kit = testKit({ log: (line) => lines.push(line) });
    const { token } = await kit.register();
    const started = await kit.json(await kit.call('/social-trial/api/broadcast/start', { token, json: {} }));
    const live = String(started['live']);
    // If the link had no /live/ part, the fallback would make the last check fail, since every
    // string contains the empty one.
    const watch = String(started['watchUrl']).split('/live/')[1] ?? '';
    const caption = { text: '你好', translation: 'Привет', lang: 'zh', clientId: 'c1' };
    await kit.call(`/social-trial/api/broadcast/caption/${live}`, { token, json: caption });
    await kit.call(`/social/api/broadcast/view/${live}?after=0`);
    await kit.call(`/live/${watch}`);
    await kit.call(`/social-trial/api/broadcast/stop/${live}`, { token, json: {} });
    // The first two lines belong to registering and starting. The rest must show the route's
    // pattern, :id or :token, where the real value stood.
    expect(lines.slice(2)).toEqual([
      matching(/^POST \/social-trial\/api\/broadcast\/caption\/:id 200 \d+ms$/),
      matching(/^GET \/social\/api\/broadcast\/view\/:id 200 \d+ms$/),
      matching(/^GET \/live\/:token 302 \d+ms$/),
      matching(/^POST \/social-trial\/api\/broadcast\/stop\/:id 200 \d+ms$/),
    ]);
    expect(lines.join('\n')).not.toContain(live);
    expect(lines.join('\n')).not.toContain(watch);
  });

  it('sends JSON answers of a kilobyte or more compressed to clients that take it', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const text = '谢谢。'.repeat(200);
    const read = (accept?: string) =>
      kit.call('/social-trial/api/translate', { token, json: { text }, headers: accept ? { 'Accept-Encoding': accept } : {} });
    const plain = await read();
    const expected = await plain.text();
    // length counts UTF-16 units, and UTF-8 never takes fewer bytes than that, so over 1024 here
    // means over a kilobyte sent.
    expect([plain.headers.get('content-encoding'), expected.length > 1024]).toEqual([null, true]);
    // Brotli wins even when the client names it last; gzip is used when it is the only one
    // offered. Vary keeps a cache from giving a packed answer to a client that can't unpack it.
    for (const [accept, encoding, unpack] of [['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync]] as const) {
      const packed = await read(accept);
      expect([packed.headers.get('content-encoding'), packed.headers.get('vary'), packed.headers.get('cache-control')]).toEqual([encoding, 'Accept-Encoding', 'no-store']);
      expect(unpack(Buffer.from(await packed.arrayBuffer())).toString('utf8')).toBe(expected);
    }
    // A small answer goes out as it is.
    expect((await kit.call('/social-trial/api/me', { token, headers: { 'Accept-Encoding': 'br' } })).headers.get('content-encoding')).toBeNull();
  });

  it('mounts the development harness only while development routes are on', async () => {
    const on = await testKit().call('/social-trial/dev');
    expect([on.status, on.headers.get('location')]).toEqual([301, '/social-trial/dev/']);
    const off = await testKit({ devRoutes: false }).call('/social-trial/dev');
    // Without them the path is only a page of the client (here: no build to serve), never the harness.
    expect([off.status, off.headers.get('location')]).toEqual([503, null]);
    expect(off.headers.get('content-type')).toMatch(/^text\/plain/);
    // Under the API prefix a missing route is a 404, unlike the page path above, which falls
    // through to the client.
    const queue = await testKit({ devRoutes: false }).call('/social-trial/api/dev/asr-transcripts', { json: { texts: ['你好'] } });
    expect(queue.status).toBe(404);
  });
});
