/*
 * Runs the translate, explain, asr and photo routes through a test kit, with a new kit and newly
 * registered users in each test, so queues and counters never carry over. The offline engine
 * neither hears nor sees: the asr and photo tests first push texts under a user's id, and each
 * recognition that gets as far as the engine takes the next one. The text then goes through the
 * same translation step as typed text. Refusals are checked as a pair of status and error code,
 * and several tests depend on a refused request leaving the queue untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Recogniser } from '../engines/types.ts';
import { makeWav } from '../media/wav.ts';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

/**
 * Returns the status beside the parsed answer instead of asserting success, so the same helper
 * serves the refusal cases. The path is relative to the API prefix.
 */
async function post(kit: Kit, token: string, path: string, json: unknown) {
  const response = await kit.call(`${API}/${path}`, { token, json });
  return { status: response.status, answer: await kit.json(response) };
}

describe('translate on the offline engine', () => {
  it('answers phrase hits in both directions, whole and clause by clause', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    // The third value is the language detected in the source; the translation is in the other one.
    // The last row is built from two known clauses, and the comma between them has to come out in
    // the target's own full-width form.
    const cases: [string, string, 'zh' | 'ru'][] = [
      ['你好', 'Здравствуйте!', 'zh'],
      ['请问，洗手间在哪里？', 'Скажите, пожалуйста, где туалет?', 'zh'],
      ['Большое спасибо!', '非常感谢！', 'ru'],
      ['Здравствуйте, где туалет?', '你好，洗手间在哪里？', 'ru'],
    ];
    for (const [text, translation, lang] of cases) {
      // The whole answer is compared, so a stray empty `unknown` list would fail here: the route
      // adds that key only when there are words in it.
      expect((await post(kit, token, 'translate', { text })).answer).toEqual({ text, translation, lang, engine: 'offline', partial: false });
    }
  });

  it('marks a word-by-word result as partial and names what it could not translate', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const { answer } = await post(kit, token, 'translate', { text: '我想买一张量子票' });
    // Words are replaced one at a time, which is why the verb stays in its dictionary form
    // (хотеть). 量子 is left out of the translation and reported in `unknown` instead of being
    // copied through.
    expect(answer).toEqual({
      text: '我想买一张量子票', translation: 'Я хотеть купить один билет', lang: 'zh', engine: 'offline', partial: true, unknown: ['量子'],
    });
  });

  it('is honest: nothing known, an unsupported language and bad input are errors, never the source back', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    // Each row stops at a different check. Cyrillic is recognised as Russian but no word is known;
    // Latin letters and digits give no supported language; three spaces trim to nothing; 7 is not
    // a string; 3001 characters is one over the limit.
    const cases: [unknown, number, string][] = [
      ['квантовая механика', 422, 'NO_TRANSLATION'],
      ['Hello there', 422, 'LANG_UNSUPPORTED'],
      ['12345', 422, 'LANG_UNSUPPORTED'],
      ['   ', 400, 'EMPTY'],
      [7, 400, 'INVALID_TEXT'],
      ['中'.repeat(3001), 400, 'INVALID_TEXT'],
    ];
    for (const [text, status, error] of cases) {
      const result = await post(kit, token, 'translate', { text });
      expect([result.status, result.answer['error']]).toEqual([status, error]);
      // The pattern needs at least one Chinese character and allows no slash anywhere in the
      // message.
      expect(result.answer['message']).toMatch(/^[^/]*[\u4e00-\u9fff][^/]*$/);
    }
    // 3000 code points pass, counted as characters rather than UTF-16 units.
    const long = await post(kit, token, 'translate', { text: `你好${'😀'.repeat(2998)}` });
    // 2 + 2998 = 3000 code points, but each emoji takes two UTF-16 units, so `length` is 2 + 5996
    // = 5998 and a check on it would refuse this text.
    expect(long.status).toBe(200);
  });
});

describe('explain on the offline engine', () => {
  it('glosses word by word and gives the usage note of a known phrase', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const { answer } = await post(kit, token, 'explain', { text: '你好', translation: 'Здравствуйте!', lang: 'zh' });
    expect(answer['explanation']).toContain('你 — ты; 好 — хорошо');
    expect(answer['explanation']).toContain('«Привет» говорят только друзьям');
    // An empty translation is accepted as input, so the 422 comes from having nothing to say about
    // 量子, not from the blank field.
    const unknown = await post(kit, token, 'explain', { text: '量子', translation: '', lang: 'zh' });
    expect([unknown.status, unknown.answer['error']]).toEqual([422, 'NO_EXPLANATION']);
    // The text is plainly Chinese, yet a wrong `lang` is refused: detection is used only when the
    // field is absent.
    const badLang = await post(kit, token, 'explain', { text: '你好', translation: '', lang: 'en' });
    expect([badLang.status, badLang.answer['error']]).toEqual([400, 'INVALID_LANG']);
  });
});

describe('asr on the offline engine', () => {
  // Sends the bytes as the raw body, not as JSON. `query` is appended as it stands, so it must
  // bring its own question mark.
  async function asr(kit: Kit, token: string, body: Uint8Array, query = '', type = 'audio/wav') {
    const response = await kit.call(`${API}/asr${query}`, { token, body, headers: { 'Content-Type': type } });
    return { status: response.status, answer: await kit.json(response) };
  }

  it('recognises queued transcripts, translates them and counts the recording, except for drafts', async () => {
    const kit = testKit();
    const user = await kit.register();
    // The queue belongs to this user and is taken in order: the first recording is heard as 谢谢,
    // the second, sent as a draft, as Доброе утро.
    kit.engine.transcripts.push(user.id, ['谢谢', 'Доброе утро']);
    const first = await asr(kit, user.token, makeWav(1500));
    expect(first).toEqual({
      status: 200,
      answer: { text: '谢谢', translation: 'Спасибо!', lang: 'zh', engine: 'offline', partial: false, durationMs: 1500 },
    });
    const draft = await asr(kit, user.token, makeWav(2000), '?draft=1');
    expect(draft.answer).toEqual({ text: 'Доброе утро', translation: '', lang: 'ru', engine: 'offline', draft: true });
    // 1500 and not 3500: the 2000 ms draft is not added. The profile shows the same total in
    // seconds, 1.5.
    expect(kit.stores.users.byId(user.id)?.translation_ms).toBe(1500);
    const me = await kit.json(await kit.call(`${API}/me`, { token: user.token }));
    expect(me['me']).toMatchObject({ translationSeconds: 1.5 });
  });

  it('says plainly that it cannot hear when nothing is queued', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    // The recording itself is valid, so it passes the audio checks and the refusal comes from the
    // engine.
    const result = await asr(kit, token, makeWav(500));
    expect([result.status, result.answer['error']]).toEqual([503, 'ASR_OFFLINE']);
    expect(result.answer['message']).toBe('离线模式无法识别语音，请配置语音引擎');
  });

  it('checks recordings before recognising them', async () => {
    const kit = testKit();
    const { token, id } = await kit.register();
    // One transcript is queued so that any bad recording reaching the engine would give itself
    // away by using it up.
    kit.engine.transcripts.push(id, ['你好']);
    const broken = makeWav(500);
    // Offset 8 is where a RIFF header carries its WAVE mark. Overwriting only that leaves the rest
    // of the file well formed.
    broken.set([0x58, 0x58, 0x58, 0x58], 8);
    // EMPTY is reached in two ways: a body of no bytes, and a valid header with no sound after it.
    // 66100 ms is just over the 66000 ms limit, and the last row is one byte over 16 MiB, so size
    // is refused before format matters.
    const cases: [Uint8Array, string, number, string][] = [
      [broken, 'audio/wav', 415, 'AUDIO_FORMAT'],
      [Uint8Array.from([1, 2, 3, 4]), 'audio/wav', 415, 'AUDIO_FORMAT'],
      [new TextEncoder().encode('<html></html>'), 'text/html', 415, 'AUDIO_FORMAT'],
      [makeWav(0), 'audio/wav', 400, 'EMPTY'],
      [new Uint8Array(0), 'audio/wav', 400, 'EMPTY'],
      [makeWav(66100, 8000), 'audio/wav', 413, 'AUDIO_TOO_LONG'],
      [new Uint8Array(16 * 1024 * 1024 + 1), 'audio/wav', 413, 'TOO_LARGE'],
    ];
    // A chunk bomb: 16 MB of empty chunks after the header (zero bytes are chunks of size 0).
    const bomb = new Uint8Array(16 * 1024 * 1024 - 16);
    // Only the 12-byte RIFF header is copied. The zeros after it read as 8-byte chunk headers,
    // about two million of them, and the size stays just under 16 MiB so that the body gets as far
    // as the parser.
    bomb.set(makeWav(0).subarray(0, 12));
    cases.push([bomb, 'audio/wav', 415, 'AUDIO_FORMAT']);
    for (const [body, type, status, error] of cases) {
      const result = await asr(kit, token, body, '', type);
      expect([result.status, result.answer['error']]).toEqual([status, error]);
    }
    // None of them used up the queued transcript.
    expect(kit.engine.transcripts.size(id)).toBe(1);
    // 65900 ms is inside the limit, and the 200 also needs the transcript that the refused
    // recordings left in the queue.
    expect((await asr(kit, token, makeWav(65900, 8000))).status).toBe(200);
  }, 20000);
});

describe('recordings in memory', () => {
  it('hold the user\'s place at the upload gate until the engine is done with them', async () => {
    let hear: ((text: string) => void) | undefined;
    // Recognition stays pending until the test calls `hear` with a text, which keeps the recording
    // in memory for as long as the test needs.
    const slow: Recogniser = { name: 'slow', recognise: () => new Promise<string>((resolve) => (hear = resolve)) };
    // Only the per-user limit is tight; the total and the quota are generous, so a 429 can come
    // only from this user's single place.
    const kit = testKit({ engines: { asr: slow }, uploads: { perUser: 1, total: 10, quotaBytes: 1e9 } });
    const { token } = await kit.register();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    // Deliberately not awaited: the answer cannot arrive before `hear` is called further down.
    const heard = kit.call(`${API}/asr`, { token, body: makeWav(500), headers: { 'Content-Type': 'audio/wav' } });
    // Once the engine has been entered, the recording surely holds its place. Without this wait
    // the upload below could get to the gate first.
    await vi.waitFor(() => expect(hear).toBeDefined());
    const meanwhile = await kit.call(`${API}/media`, { token, body: png });
    expect([meanwhile.status, (await kit.json(meanwhile))['error']]).toEqual([429, 'UPLOADS_BUSY']);
    hear?.('你好');
    expect((await heard).status).toBe(200);
    // The same upload now succeeds, which shows that the place was given back.
    expect((await kit.call(`${API}/media`, { token, body: png })).status).toBe(200);
  });
});

describe('photo on the offline engine', () => {
  it('reads a picture the caller may read, and refuses other users\' media and non-images', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const stranger = await kit.register();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const uploaded = await kit.json(await kit.call(`${API}/media`, { token: owner.token, body: png }));
    const text = await kit.json(await kit.call(`${API}/media`, { token: owner.token, body: 'plain text' }));
    kit.engine.photoTexts.push(owner.id, ['出口']);
    // A stranger gets the 404 that a missing item would give, so the answer does not reveal that
    // the picture exists.
    expect((await post(kit, stranger.token, 'photo', { mediaId: uploaded['id'] })).status).toBe(404);
    expect((await post(kit, owner.token, 'photo', { mediaId: text['id'] })).answer['error']).toBe('IMAGE_FORMAT');
    // Both refusals above happen before the engine is called, so the single queued text is still
    // there for this read. The next read of the same picture finds the queue empty and gets the
    // 503.
    const read = await post(kit, owner.token, 'photo', { mediaId: uploaded['id'] });
    expect(read.answer).toMatchObject({ text: '出口', translation: 'Выход', lang: 'zh', mediaId: uploaded['id'] });
    const empty = await post(kit, owner.token, 'photo', { mediaId: uploaded['id'] });
    expect([empty.status, empty.answer['error']]).toEqual([503, 'OCR_OFFLINE']);
  });
});
