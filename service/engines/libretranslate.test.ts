/*
 * Runs the LibreTranslate engine against a local HTTP server through the service's own API routes.
 * Each test sets `reply` to choose the status and body the server gives, and the server records
 * what it received in `seen`. Both are shared by the tests, which therefore have to run one after
 * another.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../http/body.ts';
import { testKit } from '../test-kit.ts';
import { LibreTranslateProvider } from './libretranslate.ts';

/** A small LibreTranslate server: POST /translate with {q, source, target, format, api_key}. */
const seen: Record<string, unknown>[] = [];
/**
 * Starts as a 500, so a test that does not set its own reply gets a failure and not a plausible
 * translation.
 */
let reply: (request: Record<string, unknown>) => { status: number; body: unknown } = () => ({ status: 500, body: {} });
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A body may arrive in several chunks, so it is parsed only once the request has ended.
  request.on('end', () => {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    const body = isRecord(value) ? value : {};
    // The body's fields are spread into the top level, which lets a test compare path, content
    // type and payload in one object.
    seen.push({ path: request.url, type: request.headers['content-type'], ...body });
    const answer = reply(body);
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
});
let url = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the fake server did not listen on a port');
  url = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  // Open connections can hold up the callback of `close`, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function kitWith(chinese = 'zh', apiKey: string | null = null) {
  const lines: string[] = [];
  // The address is read at this moment, so a kit has to be made inside a test, after beforeAll has
  // set it.
  const engine = new LibreTranslateProvider({ baseUrl: url, apiKey, chinese, timeoutMs: 5000 }, (line) => lines.push(line));
  return { kit: testKit({ engines: { translate: engine } }), lines };
}

describe('the LibreTranslate engine', () => {
  it('translates both ways with the server\'s language codes and the key when one is set', async () => {
    const { kit } = kitWith('zh-Hans', 'lt-key');
    const { token } = await kit.register();
    // The exact comparison of `seen` below needs a list that holds only this test's two requests.
    seen.length = 0;
    // The Chinese reply is padded with spaces, and the expected translation has none: the engine
    // must trim it.
    reply = (request) => ({ status: 200, body: { translatedText: request['source'] === 'ru' ? ' 火车站在哪里？ ' : 'Где вокзал?' } });
    const toRussian = await kit.json(await kit.call('/social-trial/api/translate', { token, json: { text: '火车站在哪儿？' } }));
    const toChinese = await kit.json(await kit.call('/social-trial/api/translate', { token, json: { text: 'Где вокзал?' } }));
    expect(toRussian).toEqual({ text: '火车站在哪儿？', translation: 'Где вокзал?', lang: 'zh', engine: 'libretranslate', partial: false });
    expect(toChinese).toMatchObject({ translation: '火车站在哪里？', lang: 'ru', engine: 'libretranslate' });
    // The configured code zh-Hans stands for Chinese as source and as target, while Russian is
    // sent as ru.
    expect(seen).toEqual([
      { path: '/translate', type: 'application/json', q: '火车站在哪儿？', source: 'zh-Hans', target: 'ru', format: 'text', api_key: 'lt-key' },
      { path: '/translate', type: 'application/json', q: 'Где вокзал?', source: 'ru', target: 'zh-Hans', format: 'text', api_key: 'lt-key' },
    ]);
  });

  it('answers a missing language or a refused key as a configuration fault, a slow-down as busy', async () => {
    // Each row gives the server's status and body, then the status and error code the client must
    // see. A translatedText of 42 is not a string and counts as a malformed answer, hence AI_BUSY;
    // one of spaces is a string but empty once trimmed, hence NO_TRANSLATION.
    const cases: [number, unknown, number, string][] = [
      [400, { error: 'zh is not supported' }, 503, 'ENGINE_CONFIG'],
      [403, { error: 'Invalid API key' }, 503, 'ENGINE_CONFIG'],
      [429, { error: 'Slowdown: 30 per 1 minute' }, 503, 'AI_BUSY'],
      [500, { error: 'worker died' }, 503, 'AI_BUSY'],
      [200, { translatedText: 42 }, 503, 'AI_BUSY'],
      [200, { translatedText: '   ' }, 422, 'NO_TRANSLATION'],
    ];
    for (const [status, body, answered, error] of cases) {
      const { kit, lines } = kitWith();
      const { token } = await kit.register();
      reply = () => ({ status, body });
      const response = await kit.call('/social-trial/api/translate', { token, json: { text: 'Спасибо' } });
      expect([status, response.status, (await kit.json(response))['error']]).toEqual([status, answered, error]);
      // Reported lines may describe the failure but must not carry the user's text.
      expect(lines.join('\n')).not.toContain('Спасибо');
    }
  }, 20000);

  it('leaves recognition, explanation and photo text to their own engines', async () => {
    const { kit } = kitWith();
    const { token } = await kit.register();
    // Any request to this server would fail, so the 200 below shows that explain does not depend
    // on it.
    reply = () => ({ status: 500, body: {} });
    const explained = await kit.call('/social-trial/api/explain', { token, json: { text: '谢谢', translation: 'Спасибо', lang: 'zh' } });
    expect(explained.status).toBe(200);
  });
});
