/*
 * Checks over HTTP how a user changes their own profile and what others get to see of it. A change
 * carries one field and the card revision it was based on; the cases follow that revision through
 * accepted, stale and malformed changes. Portraits take a longer path: a picture is uploaded as
 * media, its id is sent as `avatarId`, and the published copy is read back as another user. After
 * a refusal the record is usually fetched again to prove that nothing was saved.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

/**
 * `body` is `unknown` so that cases can send malformed changes. The language decides the text of
 * error messages, which some cases compare word for word.
 */
async function putMe(kit: Kit, token: string, body: unknown, language = 'zh') {
  const response = await kit.call(`${API}/me`, { method: 'PUT', token, json: body, headers: { 'Accept-Language': language } });
  return { status: response.status, answer: await kit.json(response) };
}

/**
 * Only a cast, not a check: an error answer has no `me`, so this yields `undefined` and the
 * matcher after it fails.
 */
const meOf = (answer: Record<string, unknown>) => answer['me'] as Record<string, unknown>;

/**
 * The upload has to succeed even for bytes that are no picture, because the cases test the refusal
 * when such media is chosen as a portrait.
 */
async function uploadPicture(kit: Kit, token: string, bytes: Uint8Array, type = 'image/jpeg') {
  const response = await kit.call(`${API}/media`, { token, body: bytes, headers: { 'Content-Type': type, 'X-Filename': 'avatar.jpg' } });
  expect(response.status).toBe(200);
  return String((await kit.json(response))['id']);
}

/** 600 × 300 stored on its side (EXIF orientation 6): upright it is 300 × 600, red above blue. */
async function turnedPhoto(): Promise<Uint8Array> {
  // Blue covers the lower half, from row 300 down. The picture is written out as a lossless PNG
  // first, so that the turn below applies to the finished composition.
  const upright = await sharp({ create: { width: 300, height: 600, channels: 3, background: '#ff0000' } })
    .composite([{ input: { create: { width: 300, height: 300, channels: 3, background: '#0000ff' } }, top: 300, left: 0 }])
    .png().toBuffer();
  return new Uint8Array(await sharp(upright).rotate(-90).jpeg({ quality: 95 })
    .withExif({ IFD0: { Copyright: 'Улица Ленина 5' } }).withMetadata({ orientation: 6 }).toBuffer());
}

describe('changing one\'s profile', () => {
  it('saves the normalised nickname, moves the revision on, and others see the new name', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const revision = a.me['cardRevision'];
    // Holds three things to normalise: spaces at both ends, an ideographic space that becomes a
    // plain one, and a direction mark that is dropped.
    const { status, answer } = await putMe(kit, a.token, { name: '  王\u3000小明 \u202E同学  ', cardRevision: revision });
    expect(status).toBe(200);
    expect(meOf(answer)).toMatchObject({ id: a.id, name: '王 小明 同学', cardRevision: Number(revision) + 1, inviteCode: a.inviteCode });
    const seen = await kit.json(await kit.call(`${API}/users/${a.id}?view=profile`, { token: b.token }));
    expect(seen['user']).toMatchObject({ id: a.id, name: '王 小明 同学' });
  });

  it('refuses a change made from an older revision, and saves nothing', async () => {
    const kit = testKit();
    const a = await kit.register();
    const seen = a.me['cardRevision'];
    // The first change uses up the revision both devices saw, so the second arrives with an
    // outdated one although it touches a different field.
    expect((await putMe(kit, a.token, { gender: 'female', cardRevision: seen })).status).toBe(200);
    // The other device still holds the revision it saw before.
    const stale = await putMe(kit, a.token, { name: 'Анна', cardRevision: seen }, 'ru');
    expect(stale).toEqual({ status: 409, answer: { error: 'PROFILE_CHANGED', message: 'Профиль изменён на другом устройстве. Попробуйте снова.' } });
    // Asked afresh: the name is still unset, and the revision has risen once, for the gender, not
    // for the refused change.
    const me = meOf(await kit.json(await kit.call(`${API}/me`, { token: a.token })));
    expect(me).toMatchObject({ name: '', gender: 'female', cardRevision: Number(seen) + 1 });
  });

  // A Chinese character weighs as much as two Latin or Cyrillic letters, so 20 of one equal 40 of
  // the other, and 21 or 41 are too many. The row with spaces comes to 13 × 3 + 1 = 40, exactly
  // the limit. Invisible characters alone count as an empty name, yet joiners inside an emoji do
  // not make it invalid.
  it.each([
    ['20 Chinese characters', '汉'.repeat(20), 200, ''],
    ['21 Chinese characters', '汉'.repeat(21), 400, 'NICKNAME_TOO_LONG'],
    ['40 Latin letters', 'a'.repeat(40), 200, ''],
    ['41 Russian letters', 'я'.repeat(41), 400, 'NICKNAME_TOO_LONG'],
    ['20 emoji', '🐼'.repeat(20), 200, ''],
    ['spaces counted after collapsing', `${'ab '.repeat(13)}a`, 200, ''],
    ['only spaces', ' \u3000 \t', 400, 'NICKNAME_EMPTY'],
    ['only direction marks', '\u202E\u2066', 400, 'NICKNAME_EMPTY'],
    ['only zero-width characters', '\u200B\u2060\uFEFF\u00AD', 400, 'NICKNAME_EMPTY'],
    ['only fillers that draw nothing', '\u3164\u2800\uFFA0', 400, 'NICKNAME_EMPTY'],
    ['an emoji joined by zero-width joiners', '👩\u200D👩\u200D👧', 200, ''],
    ['a name that is not a text', 12, 400, 'INVALID_TEXT'],
  ])('measures the nickname: %s', async (_case, name, status, error) => {
    const kit = testKit();
    const a = await kit.register();
    const result = await putMe(kit, a.token, { name, cardRevision: a.me['cardRevision'] });
    expect(result.status).toBe(status);
    // Rows that expect 200 name no code, so this is skipped for them.
    if (error) expect(result.answer['error']).toBe(error);
  });

  it('tells the nickname limit in the caller\'s language', async () => {
    const kit = testKit();
    const a = await kit.register();
    expect((await putMe(kit, a.token, { name: 'я'.repeat(41), cardRevision: a.me['cardRevision'] }, 'ru')).answer).toEqual({
      error: 'NICKNAME_TOO_LONG',
      message: 'Имя может содержать до 20 иероглифов или 40 кириллических и латинских символов.',
    });
  });

  // A valid change has exactly one known field and a numeric revision. A new account is at
  // revision 1, so the rows that send 1 are refused for their shape, not for being stale. A gender
  // can be set but not emptied.
  it.each([
    ['two changed fields', { name: 'A', gender: 'male', cardRevision: 1 }],
    ['no changed field', { cardRevision: 1 }],
    ['no revision', { name: 'A' }],
    ['a revision as text', { name: 'A', cardRevision: '1' }],
    ['another field', { name: 'A', cardRevision: 1, handle: 'boss' }],
    ['a gender outside the two', { gender: 'other', cardRevision: 1 }],
    ['an empty gender', { gender: '', cardRevision: 1 }],
  ])('refuses %s', async (_case, body) => {
    const kit = testKit();
    const a = await kit.register();
    expect((await putMe(kit, a.token, body)).answer['error']).toBe('INVALID_BODY');
    expect(meOf(await kit.json(await kit.call(`${API}/me`, { token: a.token })))).toMatchObject({ name: '', gender: '', cardRevision: 1 });
  });

  it('needs a signed-in user', async () => {
    const kit = testKit();
    expect((await kit.call(`${API}/me`, { method: 'PUT', json: { name: 'A', cardRevision: 1 } })).status).toBe(401);
  });
});

describe('the portrait', () => {
  it('publishes an upright centred square of 512 px without the photo\'s metadata, and keeps the upload private', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const uploaded = await uploadPicture(kit, a.token, await turnedPhoto());
    const { status, answer } = await putMe(kit, a.token, { avatarId: uploaded, cardRevision: a.me['cardRevision'] });
    expect(status).toBe(200);
    const avatarId = String(meOf(answer)['avatarId']);
    // The portrait is a new media item with its own id. The upload keeps its old id and stays
    // readable to its owner's side only, as the last check shows for the other user.
    expect(avatarId).not.toBe(uploaded);

    const seen = await kit.json(await kit.call(`${API}/users/${a.id}?view=profile`, { token: b.token }));
    expect((seen['user'] as Record<string, unknown>)['avatarId']).toBe(avatarId);
    const read = await kit.call(`${API}/media/${avatarId}`, { token: b.token });
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await read.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // Upright, the photo is 300 × 600, so the centred square takes rows 150 to 450 and scales to
    // 512 × 512. With no orientation tag left, the turn must already be in the pixels.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([512, 512, undefined, undefined]);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data runs row by row with three bytes per pixel: (256, 60) starts at (60 × 512 + 256) ×
    // 3 = 92928.
    const pixel = (x: number, y: number) => [...data.subarray((y * 512 + x) * 3, (y * 512 + x) * 3 + 3)];
    // Upright, red lies above blue; a picture left on its side would be red beside blue.
    expect(pixel(256, 60)[0]).toBeGreaterThan(200);
    expect(pixel(256, 60)[2]).toBeLessThan(60);
    expect(pixel(256, 450)[2]).toBeGreaterThan(200);
    expect(pixel(256, 450)[0]).toBeLessThan(60);

    expect((await kit.call(`${API}/media/${uploaded}`, { token: b.token })).status).toBe(404);
  });

  it('refuses another user\'s picture, an unknown id and bytes that are no picture', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const picture = new Uint8Array(await sharp({ create: { width: 40, height: 40, channels: 3, background: '#20c060' } }).png().toBuffer());
    // A valid picture, so the 404 below is due to its owner alone. The answer equals that for an
    // unknown id and does not reveal that the item exists.
    const theirs = await uploadPicture(kit, b.token, picture, 'image/png');
    const text = await uploadPicture(kit, a.token, new TextEncoder().encode('<svg onload="alert(1)"/>'), 'image/svg+xml');
    const revision = a.me['cardRevision'];
    const cases: [unknown, number, string][] = [
      [theirs, 404, 'NOT_FOUND'],
      ['no-such-media', 404, 'NOT_FOUND'],
      ['../me', 404, 'NOT_FOUND'],
      [text, 422, 'AVATAR_UNREADABLE'],
    ];
    // One revision serves all cases, because a refused change must not raise it; the final check
    // confirms that. The id is passed as the message to show which case failed.
    for (const [avatarId, status, error] of cases) {
      const result = await putMe(kit, a.token, { avatarId, cardRevision: revision });
      expect([result.status, result.answer['error']], String(avatarId)).toEqual([status, error]);
    }
    expect(meOf(await kit.json(await kit.call(`${API}/me`, { token: a.token })))).toMatchObject({ avatarId: '', cardRevision: revision });
  });
});

describe('records of other people', () => {
  it('leave out the account\'s private side and say whether the reader blocked the person', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    await kit.call(`${API}/gifts/block/${b.id}`, { method: 'PUT', token: a.token, json: { blocked: true } });
    const user = (await kit.json(await kit.call(`${API}/users/${b.id}?view=profile`, { token: a.token })))['user'] as Record<string, unknown>;
    // The fields must be absent altogether; an empty value would still fail here.
    for (const field of ['inviteCode', 'points', 'cardRevision', 'nativeAccountLinked']) expect(user, field).not.toHaveProperty(field);
    expect(user).toMatchObject({ id: b.id, blockedByMe: true, cardVersion: 1, exchangeState: 'none' });
    // `blockedByMe` is told from the reader's side. The blocked person reads `false` about the one
    // who blocked them, so this field does not give the block away.
    const back = (await kit.json(await kit.call(`${API}/users/${a.id}?view=profile`, { token: b.token })))['user'];
    expect(back).toMatchObject({ id: a.id, blockedByMe: false });
  });
});
