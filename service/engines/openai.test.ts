import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../http/body.ts';
import { makeWav } from '../media/wav.ts';
import { testKit, containing } from '../test-kit.ts';
import { OpenAiProvider } from './openai.ts';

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
  reply: (seen: Seen) => { status: number; body: unknown } | 'hang' = () => ({ status: 500, body: {} });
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
      seen.form = await new Response(body, { headers: { 'content-type': type } }).formData();
    }
    this.seen.push(seen);
    const answer = this.reply(seen);
    if (answer === 'hang') return;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  }

  chat(content: string) {
    return { status: 200, body: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
  }
}

const fake = new FakeEngine();

beforeAll(async () => {
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  const address = fake.server.address();
  if (!address || typeof address === 'string') throw new Error('the fake engine did not listen on a port');
  fake.url = `http://127.0.0.1:${address.port}/v1`;
});
afterAll(async () => {
  fake.server.closeAllConnections();
  await new Promise((resolve) => fake.server.close(resolve));
});

function kitWithEngine(timeoutMs = 5000) {
  const lines: string[] = [];
  const engine = new OpenAiProvider(
    { baseUrl: fake.url, apiKey: 'sk-test-key', chatModel: 'chat-m', asrModel: 'asr-m', visionModel: 'vision-m', timeoutMs },
    (line) => lines.push(line),
  );
  return { kit: testKit({ engines: { speech: engine } }), lines };
}

function messages(seen: Seen | undefined): unknown[] {
  const list = seen?.json?.['messages'];
  return Array.isArray(list) ? list : [];
}

describe('the OpenAI-compatible engine', () => {
  it('translates and explains through chat completions', async () => {
    const { kit } = kitWithEngine();
    const { token } = await kit.register();
    fake.seen = [];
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
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const media = await kit.json(await kit.call('/social-trial/api/media', { token, body: jpeg }));
    fake.seen = [];
    fake.reply = (seen) => fake.chat(seen.json?.['model'] === 'vision-m' ? '出口' : 'Выход');
    const answer = await kit.json(await kit.call('/social-trial/api/photo', { token, json: { mediaId: media['id'] } }));
    expect(answer).toMatchObject({ text: '出口', translation: 'Выход', lang: 'zh' });
    expect(fake.seen[0]?.json?.['model']).toBe('vision-m');
    expect(JSON.stringify(messages(fake.seen[0]))).toContain(`data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`);
  });

  it('turns every engine failure into 503 AI_BUSY without leaking it', async () => {
    const failures: ((seen: Seen) => { status: number; body: unknown } | 'hang')[] = [
      () => ({ status: 500, body: { error: { message: 'internal model failure at node-17' } } }),
      () => ({ status: 200, body: { choices: [] } }),
      () => 'hang',
    ];
    for (const reply of failures) {
      const { kit, lines } = kitWithEngine(300);
      const { token } = await kit.register();
      fake.reply = reply;
      const response = await kit.call('/social-trial/api/translate', { token, json: { text: '你好' } });
      const body = await response.text();
      expect(response.status).toBe(503);
      expect(JSON.parse(body)).toMatchObject({ error: 'AI_BUSY', message: '翻译服务暂时繁忙，请稍后重试' });
      expect(body).not.toContain('node-17');
      expect(lines.join('\n')).not.toContain('你好');
    }
  });
});
