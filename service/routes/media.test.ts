/*
 * Exercises the media routes through the whole app: uploading, the limits on uploads, reading, and
 * registering objects from the object store. Each test builds its own kit, registers users to get
 * tokens, sends requests, and checks the answers; where an answer cannot show the effect, it looks
 * into the database or the data folder. The upload helper covers ordinary byte bodies, while tests
 * that need a streamed body call kit.app.request themselves.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testKit, type Kit, anyText, matching } from '../test-kit.ts';

/**
 * Some requests below go to /social/api instead. An object put under one prefix is registered
 * under the other, so both must lead to the same stores.
 */
const API = '/social-trial/api';
/**
 * Sixteen bytes, enough to be recognised as image/png without being a whole picture. The length
 * matters in the quota test, which pads or cuts this array.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/**
 * The file name is percent-encoded because a header cannot carry these characters as they are. The
 * caller's headers are spread last, so a test can replace either default; without that, every body
 * is declared as image/png.
 */
async function upload(kit: Kit, token: string, body: Uint8Array | string, headers: Record<string, string> = {}) {
  const response = await kit.call(`${API}/media`, {
    token,
    body,
    headers: { 'Content-Type': 'image/png', 'X-Filename': encodeURIComponent('照片.png'), ...headers },
  });
  return { response, answer: await kit.json(response) };
}

describe('uploads', () => {
  it('stores the type found in the bytes, never the declared one alone', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const png = await upload(kit, token, PNG);
    expect(png.answer).toEqual({ id: matching(/^[A-Za-z0-9_-]{22}$/), type: 'image/png', size: PNG.length, name: '照片.png' });
    // Still declared as image/png by the helper's default, so the octet-stream answer shows that
    // the declaration alone does not decide the type.
    const html = await upload(kit, token, '<html><script>alert(1)</script></html>');
    expect(html.answer['type']).toBe('application/octet-stream');
    const read = await kit.call(`${API}/media/${String(html.answer['id'])}`, { token });
    expect(read.headers.get('content-type')).toBe('application/octet-stream');
    // Tells the browser to keep to the declared type, so the stored markup is not rendered as a
    // page.
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('cleans the file name and refuses a broken encoding, an empty body and an oversized one', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    // The control character and the text-direction override are dropped, then the name is cut to
    // 200 characters: "abgpj.exe" is 9, which leaves room for 191 of the 300 that follow.
    const named = await upload(kit, token, PNG, { 'X-Filename': encodeURIComponent(`a\u0007b\u202Egpj.exe${'长'.repeat(300)}`) });
    expect(named.answer['name']).toBe(`abgpj.exe${'长'.repeat(191)}`);
    // The first name ends in the middle of a UTF-8 character, so it cannot be decoded. The last
    // body is one byte over 12 MiB, the smallest size that must be refused.
    const cases: [Record<string, string>, Uint8Array, number, string][] = [
      [{ 'X-Filename': '%E4%B8' }, PNG, 400, 'INVALID_FILENAME'],
      [{}, new Uint8Array(0), 400, 'EMPTY'],
      [{}, new Uint8Array(12 * 1024 * 1024 + 1), 413, 'TOO_LARGE'],
    ];
    for (const [headers, body, status, error] of cases) {
      const { response, answer } = await upload(kit, token, body, headers);
      expect([response.status, answer['error']]).toEqual([status, error]);
    }
  });

  it('tolerates a client that goes away halfway', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    // Once the controller has an error, reading the body rejects; this plays the part of the lost
    // connection.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(PNG);
        controller.error(new Error('connection reset'));
      },
    });
    // A Request with a stream as its body needs duplex set to half, or its construction throws.
    const response = await kit.app.request(`${API}/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body,
      duplex: 'half',
    });
    expect(response.status).toBe(400);
    expect((await kit.json(response))['error']).toBe('REQUEST_ABORTED');
    // Nothing of the broken transfer stays behind.
    expect(readdirSync(join(kit.config.dataDir, 'incoming'))).toEqual([]);
    // The failed transfer must not stop the same user from uploading again.
    expect((await upload(kit, token, PNG)).response.status).toBe(200);
  });

  it('keeps the bytes in a file of the data folder, not in the database', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const id = String((await upload(kit, token, PNG)).answer['id']);
    // SQLite's length of NULL is NULL, so a 0 here means the column holds an empty value rather
    // than none.
    expect(kit.db.prepare<[string], { n: number }>('SELECT length(bytes) AS n FROM media WHERE id = ?').get(id)).toEqual({ n: 0 });
    expect(new Uint8Array(readFileSync(join(kit.config.dataDir, 'media', id)))).toEqual(PNG);
    expect(readdirSync(join(kit.config.dataDir, 'incoming'))).toEqual([]);
  });
});

/** A request body that arrives only when the test lets it; `reading` settles once the service reads it. */
function heldBody(bytes: Uint8Array) {
  // A promise runs its executor at once, so both placeholders have been replaced by the real
  // resolvers before the body is built and release is returned.
  let release = () => undefined as void;
  let started = () => undefined as void;
  const reading = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const body = new ReadableStream<Uint8Array>({
    // No bytes and no end come until the gate opens, so an upload reading this body stays under
    // way for as long as the test wants.
    async pull(controller) {
      started();
      await gate;
      controller.enqueue(bytes);
      controller.close();
    },
  });
  return { body, reading, release };
}

describe('upload limits', () => {
  // Small enough for three open uploads to reach both limits, and for the quota sums to be done by
  // hand.
  const limits = { perUser: 2, total: 3, quotaBytes: 100 };

  it('lets each user send a few uploads at a time and the service a few in all, then frees the places', async () => {
    const kit = testKit({ uploads: limits });
    const [ann, bob, cat] = [await kit.register(), await kit.register(), await kit.register()];
    // The language picks the wording of a refusal, which the assertions compare in full. The last
    // argument of the request supplies the socket address that a Node server would provide.
    const send = async (token: string, body: Uint8Array | ReadableStream<Uint8Array>, lang = 'zh-CN') =>
      kit.app.request(`${API}/media`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Accept-Language': lang },
        body,
        duplex: 'half',
      }, { incoming: { socket: { remoteAddress: '10.0.0.1' } } });
    const held = [heldBody(PNG), heldBody(PNG), heldBody(PNG)];
    // Ann's two uploads reach her limit of 2, and Bob's one brings the service to its total of 3.
    const pending = [send(ann.token, held[0]!.body), send(ann.token, held[1]!.body), send(bob.token, held[2]!.body)];
    await Promise.all(held.map((item) => item.reading));

    // Both limits are reached at this moment, yet Ann is told of her own: the 429 takes precedence
    // over the 503.
    const third = await send(ann.token, PNG, 'ru');
    expect([third.status, third.headers.get('retry-after'), await kit.json(third)]).toEqual([
      429, '5', { error: 'UPLOADS_BUSY', message: 'Слишком много загрузок одновременно: дождитесь окончания предыдущей' },
    ]);
    // Cat has nothing open, so only the total can refuse her, with another status and code than
    // the limit per user.
    const full = await send(cat.token, PNG);
    expect([full.status, await kit.json(full)]).toEqual([503, { error: 'SERVICE_BUSY', message: '服务器正忙，请稍后再试' }]);

    for (const item of held) item.release();
    expect((await Promise.all(pending)).map((response) => response.status)).toEqual([200, 200, 200]);
    // Cat was refused a moment ago; the same request now succeeds because finished uploads give
    // back their places.
    expect((await send(cat.token, PNG)).status).toBe(200);
  });

  it('keeps each user within a storage quota that counts stored items, objects and uploads under way', async () => {
    const kit = testKit({ uploads: limits });
    const ann = await kit.register();
    const bob = await kit.register();
    // The PNG bytes come first and sevens fill the rest, so bodies of 16 bytes or more keep the
    // recognisable beginning.
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => PNG[i] ?? 7);
    expect((await upload(kit, ann.token, bytes(50))).response.status).toBe(200);
    // This object is never registered as media in this test, yet its 30 bytes count towards Ann's
    // quota.
    const put = await kit.call(`${API}/dev/oss/3f2a9c1e-7b4d-4e8f-9a6b-1c2d3e4f5a6b`, { method: 'PUT', token: ann.token, body: bytes(30) });
    expect(put.status).toBe(200);
    // 50 + 30 stored: a declared 21 bytes does not fit, and a stream without a length is cut off as
    // soon as it passes the room left, not read to its end.
    const declared = await upload(kit, ann.token, bytes(21));
    // 80 stored and 21 more make 101, one byte over the quota of 100.
    expect([declared.response.status, declared.answer]).toEqual([413, { error: 'STORAGE_QUOTA', message: '你的存储空间已用完，无法再上传文件' }]);
    let chunks = 0;
    // Chunks of 8 bytes meet a room of 20: two make 16 and fit, the third makes 24 and passes it.
    // The close at 1000 lets the test end even if the service were to read everything.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        chunks += 1;
        controller.enqueue(bytes(8));
        if (chunks === 1000) controller.close();
      },
    });
    const cut = await kit.app.request(`${API}/media`, {
      method: 'POST', headers: { Authorization: `Bearer ${ann.token}`, 'Accept-Language': 'ru' }, body: endless, duplex: 'half',
    });
    expect([cut.status, await kit.json(cut)]).toEqual([413, { error: 'STORAGE_QUOTA', message: 'Место для ваших файлов закончилось: новые загрузить нельзя' }]);
    // Looser than the three chunks needed, since a stream may be asked for some chunks ahead of
    // the reader.
    expect(chunks).toBeLessThan(10);
    // Exactly fills the quota, so the limit itself is allowed. It also shows that the two refused
    // uploads no longer take up room.
    expect((await upload(kit, ann.token, bytes(20))).response.status).toBe(200);
    expect(readdirSync(join(kit.config.dataDir, 'incoming'))).toEqual([]);
    // Another user's room is their own.
    expect((await upload(kit, bob.token, bytes(100))).response.status).toBe(200);
  });
});

describe('reading media', () => {
  it('answers with the bytes, a strong ETag, and 304 for a matching If-None-Match', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const { answer } = await upload(kit, token, PNG);
    const path = `${API}/media/${String(answer['id'])}`;
    const read = await kit.call(path, { token });
    expect(read.status).toBe(200);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(PNG);
    const etag = read.headers.get('etag') ?? '';
    // 43 characters is the length of 32 bytes in base64url without padding. The quotes belong to
    // the tag, and no W/ in front makes it a strong one.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    // With no-cache a browser may keep the bytes but must ask again before using them, which is
    // what makes the 304 answers below useful.
    expect(Object.fromEntries(['content-type', 'content-length', 'cache-control'].map((name) => [name, read.headers.get(name)]))).toEqual({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'cache-control': 'private, no-cache',
    });
    // A match may be exact, one of a list, weak or the star. If-None-Match compares weakly, so the
    // W/ form of a strong tag matches too.
    for (const condition of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
      const again = await kit.call(path, { token, headers: { 'If-None-Match': condition } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe('');
    }
    expect((await kit.call(path, { token, headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
  });

  it('lets only the uploader, members of a conversation carrying it, and viewers of an avatar read it', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const member = await kit.register();
    const stranger = await kit.register();
    const { answer } = await upload(kit, owner.token, PNG);
    const id = String(answer['id']);
    // Sends a new request each time, so every change to the data below is judged afresh.
    const status = async (token: string) => (await kit.call(`${API}/media/${id}`, { token })).status;
    expect([await status(owner.token), await status(member.token), await status(stranger.token)]).toEqual([200, 404, 404]);

    const conversation = kit.stores.conversations.between(owner.id, member.id, kit.now());
    // The message is what opens the item to the member; the stranger, outside the conversation,
    // still gets 404.
    kit.stores.conversations.addMessage({ conversationId: conversation, senderId: owner.id, kind: 'image', mediaId: id, createdAt: kit.now() });
    expect([await status(member.token), await status(stranger.token)]).toEqual([200, 404]);
    // Recalled: the peer can no longer read it; the uploader still can.
    kit.db.prepare('UPDATE messages SET recalled_at = ? WHERE media_id = ?').run(kit.now(), id);
    expect([await status(owner.token), await status(member.token)]).toEqual([200, 404]);

    // Set directly in the table because PUT /me would publish a new item made from the upload, and
    // this test needs the very same id to become the avatar.
    kit.db.prepare('UPDATE users SET avatar_media_id = ? WHERE id = ?').run(id, owner.id);
    expect(await status(stranger.token)).toBe(200);
  });

  it('gives the same 404 for ids of the wrong form, unknown ids and other users\' items', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    for (const id of ['no-such-media', 'a.b', '%2e%2e', 'x'.repeat(151)]) {
      const response = await kit.call(`${API}/media/${id}`, { token });
      expect([response.status, (await kit.json(response))['error']]).toEqual([404, 'NOT_FOUND']);
    }
  });
});

describe('object store registration', () => {
  const objectId = '3f2a9c1e-7b4d-4e8f-9a6b-1c2d3e4f5a6b';

  it('registers an object of the caller once, without a body, and never another user\'s', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const other = await kit.register();
    const put = await kit.call(`${API}/dev/oss/${objectId}`, {
      method: 'PUT',
      token: owner.token,
      body: PNG,
      headers: { 'Content-Type': 'image/png', 'X-Filename': 'cover.png' },
    });
    expect(await kit.json(put)).toEqual({ id: objectId, size: PNG.length });
    // Refused before the owner has registered it. The attempt must also leave the object in place,
    // as the owner's request that follows succeeds.
    expect((await kit.call(`/social/api/media/oss/${objectId}`, { method: 'POST', token: other.token })).status).toBe(404);
    const first = await kit.json(await kit.call(`/social/api/media/oss/${objectId}`, { method: 'POST', token: owner.token }));
    // By now the object has left the object store, so this answer comes from the media record and
    // carries the same id as the first.
    const second = await kit.json(await kit.call(`/social/api/media/oss/${objectId}`, { method: 'POST', token: owner.token }));
    expect(first).toEqual({ id: anyText, type: 'image/png', size: PNG.length, name: 'cover.png' });
    expect(second).toEqual(first);
    expect((await kit.call(`/social/api/media/${String(first['id'])}`, { token: owner.token })).status).toBe(200);
    // Once registered, the object's media record is still nobody else's.
    const taken = await kit.call(`/social/api/media/oss/${objectId}`, { method: 'POST', token: other.token });
    expect([taken.status, (await kit.json(taken))['error']]).toEqual([404, 'NOT_FOUND']);
    expect((await kit.call(`/social/api/media/${String(first['id'])}`, { token: other.token })).status).toBe(404);
    // A registered object cannot be replaced, nor taken over by someone else.
    const again = await kit.call(`${API}/dev/oss/${objectId}`, { method: 'PUT', token: other.token, body: PNG });
    expect([again.status, (await kit.json(again))['error']]).toEqual([409, 'OBJECT_EXISTS']);
    // The first id is the registered object's own in capitals, so only the letter case makes it a
    // 404.
    for (const id of ['3F2A9C1E-7B4D-4E8F-9A6B-1C2D3E4F5A6B', 'unknown']) {
      expect((await kit.call(`/social/api/media/oss/${id}`, { method: 'POST', token: owner.token })).status).toBe(404);
    }
  });

  it('drops an object nobody registered within an hour, with its file', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const put = (id: string) => kit.call(`${API}/dev/oss/${id}`, { method: 'PUT', token, body: PNG, headers: { 'Content-Type': 'image/png' } });
    await put(objectId);
    const file = join(kit.config.dataDir, 'objects', objectId);
    expect(existsSync(file)).toBe(true);
    // Exactly one hour, so an object is already expired at the limit and not just after it.
    kit.advance(60 * 60 * 1000);
    expect((await kit.call(`/social/api/media/oss/${objectId}`, { method: 'POST', token })).status).toBe(404);
    // The file is checked only after this further put, so the test does not settle which of the
    // two requests removes it.
    await put('00000000-0000-4000-8000-000000000000');
    expect(existsSync(file)).toBe(false);
  });

  it('exists only with development routes on', async () => {
    // Without development routes the path is unknown, and it must still give the ordinary JSON
    // error.
    const kit = testKit({ devRoutes: false });
    const { token } = await kit.register();
    const put = await kit.call(`${API}/dev/oss/${objectId}`, { method: 'PUT', token, body: PNG });
    expect([put.status, (await kit.json(put))['error']]).toEqual([404, 'NOT_FOUND']);
  });
});
