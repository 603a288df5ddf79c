/*
 * Runs the OpenAI-compatible engine end to end: requests go through the test kit's application,
 * the real provider calls a local HTTP server, and assertions cover the client's answer, the
 * request the server saw and the logged lines. One fake server serves the whole file, so its
 * recorded calls, reply function and dropped counter carry over from test to test. A test
 * therefore sets the reply before it calls, and clears the records it means to index or count. The
 * server must be listening before an engine is built, because the engine's base URL contains the
 * port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isRecord } from '../http/body.ts';
import { makeWav } from '../media/wav.ts';
import { testKit, containing } from '../test-kit.ts';
import { allOn } from './index.ts';
import { OpenAiProvider } from './openai.ts';

/**
 * One request as the fake server received it. `json` is set only when a JSON body is an object,
 * and `form` only for multipart bodies, so any other request leaves both undefined.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
  json?: Record<string, unknown>;
  form?: FormData;
}

/** A small OpenAI-compatible server: records what it gets and answers what the test sets. */
class FakeEngine {
  server: Server = createServer((request, response) => void this.#handle(request, response));
  seen: Seen[] = [];
  /**
   * The string answers stand for misbehaviour that a status and body cannot express. The starting
   * value answers 500, so a call made before any reply is set cannot pass for a success.
   */
  reply: (seen: Seen) => { status: number; body: unknown } | 'hang' | 'slow-body' | 'huge' = () => ({ status: 500, body: {} });
  /** Calls whose connection the service closed before an answer was complete. */
  dropped = 0;
  url = '';

  async #handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    const body = Buffer.concat(chunks);
    const type = request.headers['content-type'] ?? '';
    const seen: Seen = { path: request.url ?? '', authorization: request.headers.authorization };
    if (type.startsWith('application/json')) {
      const value: unknown = JSON.parse(body.toString('utf8'));
      if (isRecord(value)) seen.json = value;
    } else if (type.startsWith('multipart/form-data')) {
      // Borrows the multipart parser of the fetch `Response`. The original content type has to be
      // passed along, since it holds the boundary that separates the fields.
      seen.form = await new Response(body, { headers: { 'content-type': type } }).formData();
    }
    // Recorded before the reply is chosen, so even a call that is left hanging shows up here. The
    // cancellation test waits for exactly that.
    this.seen.push(seen);
    const answer = this.reply(seen);
    // Registered before the early returns below, otherwise a hanging call would never be counted.
    // `writableFinished` is still false when the connection closes before the whole answer has
    // been handed over.
    response.on('close', () => {
      if (!response.writableFinished) this.dropped += 1;
    });
    // Not even headers go out, so the caller is stuck waiting for the response itself.
    if (answer === 'hang') return;
    if (answer === 'slow-body') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The status and the start of the JSON arrive but the body never ends. This reaches the
      // time-out on reading the answer, which is logged differently from the one on the request.
      response.write('{"choices": [');
      return;
    }
    if (answer === 'huge') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // "Я" takes two bytes in UTF-8: 600 × 1024 = 614,400 characters make 1,228,800 bytes, above
      // the 1,048,576 byte limit named in the expected log line. Counted in characters the text
      // would stay below it.
      response.end(JSON.stringify({ choices: [{ message: { content: 'Я'.repeat(600 * 1024) } }] }));
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  }

  chat(content: string) {
    return { status: 200, body: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
  }
}

const fake = new FakeEngine();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  const address = fake.server.address();
  if (!address || typeof address === 'string') throw new Error('the fake engine did not listen on a port');
  fake.url = `http://127.0.0.1:${address.port}/v1`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and the hanging replies never end by themselves, so
  // the connections are cut first.
  fake.server.closeAllConnections();
  await new Promise((resolve) => fake.server.close(resolve));
});

/**
 * Builds a new engine and a new list of log lines for each call. The list is returned at once and
 * fills up while the test makes its requests.
 */
function kitWithEngine(timeoutMs = 5000) {
  const lines: string[] = [];
  const engine = new OpenAiProvider(
    { baseUrl: fake.url, apiKey: 'sk-test-key', chatModel: 'chat-m', asrModel: 'asr-m', visionModel: 'vision-m', imageModel: 'image-m', timeoutMs },
    (line) => lines.push(line),
  );
  return { kit: testKit({ engines: allOn(engine) }), lines };
}

/**
 * Falls back to an empty list, so a missing call fails in the comparison instead of throwing here.
 */
function messages(seen: Seen | undefined): unknown[] {
  const list = seen?.json?.['messages'];
  return Array.isArray(list) ? list : [];
}

describe('the OpenAI-compatible engine', () => {
  it('translates and explains through chat completions', async () => {
    const { kit } = kitWithEngine();
    const { token } = await kit.register();
    // Cleared so that index 0 below is this test's own first call.
    fake.seen = [];
    // The spaces around the reply check trimming: the expected translation has none.
    fake.reply = () => fake.chat(' Где вокзал? ');
    const answer = await kit.json(await kit.call('/social-trial/api/translate', { token, json: { text: '火车站在哪儿？' } }));
    expect(answer).toEqual({ text: '火车站在哪儿？', translation: 'Где вокзал?', lang: 'zh', engine: 'openai', partial: false });
    expect(fake.seen[0]).toMatchObject({ path: '/v1/chat/completions', authorization: 'Bearer sk-test-key' });
    expect(fake.seen[0]?.json).toMatchObject({ model: 'chat-m' });
    expect(messages(fake.seen[0])).toEqual([
      { role: 'system', content: containing('from Chinese (Simplified) into Russian') },
      { role: 'user', content: '火车站在哪儿？' },
    ]);

    fake.reply = () => fake.chat('意思是…… / Значит…');
    const explained = await kit.json(
      await kit.call('/social-trial/api/explain', { token, json: { text: '火车站在哪儿？', translation: 'Где вокзал?', lang: 'zh' } }),
    );
    expect(explained).toEqual({ explanation: '意思是…… / Значит…' });
  });

  it('recognises speech through a multipart audio transcription', async () => {
    const { kit } = kitWithEngine();
    const user = await kit.register();
    fake.seen = [];
    // One recording leads to two engine calls, first the transcription and then a translation of
    // its text, so the reply is chosen by path.
    fake.reply = (seen) => (seen.path.endsWith('/audio/transcriptions') ? { status: 200, body: { text: 'Добрый вечер' } } : fake.chat('晚上好'));
    const wav = makeWav(1000);
    const answer = await kit.json(
      await kit.call('/social-trial/api/asr', { token: user.token, body: wav, headers: { 'Content-Type': 'audio/wav' } }),
    );
    expect(answer).toMatchObject({ text: 'Добрый вечер', translation: '晚上好', lang: 'ru', durationMs: 1000 });
    const form = fake.seen[0]?.form;
    expect(fake.seen[0]?.path).toBe('/v1/audio/transcriptions');
    expect(form?.get('model')).toBe('asr-m');
    const file = form?.get('file');
    expect(file).toBeInstanceOf(Blob);
    if (file instanceof Blob) {
      expect(file.type).toBe('audio/wav');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(wav);
    }
  });

  it('reads photo text with the vision model, the picture sent as a data URL', async () => {
    const { kit } = kitWithEngine();
    const { token } = await kit.register();
    // Begins with the JPEG signature; the remaining bytes are filler. The data URL checked below
    // must come out as image/jpeg.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const media = await kit.json(await kit.call('/social-trial/api/media', { token, body: jpeg }));
    fake.seen = [];
    // Both calls go to the chat endpoint here, so the model name is what tells reading the photo
    // from translating its text.
    fake.reply = (seen) => fake.chat(seen.json?.['model'] === 'vision-m' ? '出口' : 'Выход');
    const answer = await kit.json(await kit.call('/social-trial/api/photo', { token, json: { mediaId: media['id'] } }));
    expect(answer).toMatchObject({ text: '出口', translation: 'Выход', lang: 'zh' });
    expect(fake.seen[0]?.json?.['model']).toBe('vision-m');
    expect(JSON.stringify(messages(fake.seen[0]))).toContain(`data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`);
  });

  it('tells the operator\'s faults from busy engines and bad recordings, without leaking the engine\'s words', async () => {
    type Reply = ReturnType<FakeEngine['reply']>;
    // Each row holds a name, the engine's reply, the route to call, then the expected status,
    // error code, message and log pattern. The message also decides which language the request
    // asks for.
    const cases: [string, Reply, 'translate' | 'asr', number, string, string, RegExp][] = [
      ['a refused key', { status: 401, body: { error: { message: 'bad key at node-17' } } }, 'translate', 503, 'ENGINE_CONFIG', '语音服务配置有误', /HTTP 401: check/],
      ['a forbidden model', { status: 403, body: {} }, 'asr', 503, 'ENGINE_CONFIG', 'Сервис распознавания настроен неверно', /HTTP 403: check/],
      ['too many requests', { status: 429, body: {} }, 'translate', 503, 'AI_BUSY', '翻译服务暂时繁忙，请稍后重试', /HTTP 429$/],
      ['an outage', { status: 502, body: { error: { message: 'node-17 down' } } }, 'translate', 503, 'AI_BUSY', 'Сервис перевода временно занят, попробуйте позже', /HTTP 502$/],
      ['a recording it cannot decode', { status: 400, body: {} }, 'asr', 422, 'AUDIO_UNREADABLE', 'Не удалось разобрать запись, запишите ещё раз', /HTTP 400$/],
      ['an answer of the wrong shape', { status: 200, body: { choices: [] } }, 'translate', 503, 'AI_BUSY', '翻译服务暂时繁忙，请稍后重试', /has no message text/],
      ['no answer in time', 'hang', 'translate', 503, 'AI_BUSY', '翻译服务暂时繁忙，请稍后重试', /time-out: the request took longer than 300 ms/],
      ['an answer that stops halfway', 'slow-body', 'translate', 503, 'AI_BUSY', '翻译服务暂时繁忙，请稍后重试', /time-out: the answer took longer than 300 ms/],
      ['an answer without end', 'huge', 'translate', 503, 'AI_BUSY', '翻译服务暂时繁忙，请稍后重试', /longer than 1048576 bytes/],
    ];
    for (const [name, reply, call, status, error, message, logged] of cases) {
      // Only the time-outs wait for the short limit: on a busy machine the others must not run into it.
      const { kit, lines } = kitWithEngine(reply === 'hang' || reply === 'slow-body' ? 300 : 5000);
      const { token } = await kit.register();
      fake.reply = () => reply;
      // Any Cyrillic letter in the expected message makes this a Russian request; the other rows
      // ask for Chinese.
      const lang = /[а-я]/i.test(message) ? 'ru' : 'zh-CN';
      const response = call === 'asr'
        ? await kit.call('/social-trial/api/asr', { token, body: makeWav(300), headers: { 'Content-Type': 'audio/wav', 'Accept-Language': lang } })
        : await kit.call('/social-trial/api/translate', { token, json: { text: '你好' }, headers: { 'Accept-Language': lang } });
      const body = await response.text();
      // The row's name sits on both sides, so a failed comparison shows which case broke.
      expect([name, response.status, JSON.parse(body)]).toEqual([name, status, { error, message }]);
      // "node-17" occurs only in the error texts the fake engine sends, so finding it here would
      // mean they reached the client.
      expect(body).not.toContain('node-17');
      expect([name, lines.some((line) => logged.test(line))]).toEqual([name, true]);
      // What the user typed must stay out of the log as well.
      expect(lines.join('\n')).not.toContain('你好');
    }
  }, 20000);

  it('logs a configuration fault once, not on every call', async () => {
    const { kit, lines } = kitWithEngine();
    const { token } = await kit.register();
    fake.reply = () => ({ status: 401, body: {} });
    for (let i = 0; i < 3; i += 1) await kit.call('/social-trial/api/translate', { token, json: { text: '你好' } });
    // Comparing the whole list proves that the three failed calls left one line between them.
    expect(lines).toEqual(['engine openai /chat/completions: HTTP 401: check the engine\'s address, key and model (logged once)']);
  });

  it('stops waiting for the engine when the client goes away', async () => {
    const { kit, lines } = kitWithEngine();
    const { token } = await kit.register();
    fake.seen = [];
    // The time-out cases above also close connections early, so the counter has to start again
    // from zero.
    fake.dropped = 0;
    fake.reply = () => 'hang';
    const leaving = new AbortController();
    // Not awaited yet, because the abort has to happen while the request is still running.
    const answer = kit.app.request('/social-trial/api/translate', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: '你好' }),
      signal: leaving.signal,
    });
    // Aborting before the engine has been called would leave no upstream connection to drop, and
    // the check below would prove nothing.
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    leaving.abort();
    expect((await answer).status).toBe(400);
    // The server notices the closed socket a little later than the client gets its answer, hence
    // the polling.
    await vi.waitFor(() => expect(fake.dropped).toBe(1));
    expect(lines).toEqual(['engine openai /chat/completions: cancelled: the client went away']);
  });

  it('does not blame an offline dictionary when another engine cannot translate', async () => {
    const { kit } = kitWithEngine();
    const { token } = await kit.register();
    // The engine echoes the source. `OpenAiProvider.translate` refuses only an empty answer, so
    // this 422 is decided by the code that calls it, with a message that mentions no dictionary.
    fake.reply = () => fake.chat('你好');
    const echoed = await kit.call('/social-trial/api/translate', { token, json: { text: '你好' }, headers: { 'Accept-Language': 'ru' } });
    expect([echoed.status, await kit.json(echoed)]).toEqual([422, { error: 'NO_TRANSLATION', message: 'Не удалось перевести этот текст' }]);
    const offline = testKit();
    const user = await offline.register();
    const unknown = await offline.call('/social-trial/api/translate', { token: user.token, json: { text: '魑魅魍魉' } });
    expect(await offline.json(unknown)).toEqual({ error: 'NO_TRANSLATION', message: '离线词库无法翻译这段文字' });
  });
});
