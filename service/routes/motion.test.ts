/*
 * Exercises motion clips of pictures: attaching one by upload or from the object store, reading it
 * back, and who may do so. A test uploads a picture with cover, posts a clip to its id with
 * attach, and uses error to reduce a refusal to its status and code. Where the routes alone do not
 * show the result, the motion store is asked directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url)));
const CLIP = fixture('clip.mp4');
const COVER = fixture('still.jpg');

/**
 * Uses the ordinary media upload, so a cover is a media item like any other. The type can be
 * changed to make one that is not a picture.
 */
async function cover(kit: Kit, token: string, bytes: Uint8Array = COVER, type = 'image/jpeg'): Promise<string> {
  const response = await kit.call(`${API}/media`, { token, body: bytes, headers: { 'Content-Type': type, 'X-Filename': 'chat.jpg' } });
  return String((await kit.json(response))['id']);
}

function attach(kit: Kit, token: string, coverId: string, clip: Uint8Array, type = 'video/mp4') {
  return kit.call(`${API}/media/${coverId}/motion`, { token, body: clip, headers: { 'Content-Type': type } });
}

/**
 * Reads the JSON body, so it suits refusals only: a 204 has no body to parse, and a response can
 * be read just once.
 */
async function error(response: Response): Promise<[number, unknown]> {
  const body: unknown = await response.json();
  return [response.status, (body as Record<string, unknown>)['error']];
}

describe('motion clips', () => {
  it('attaches a clip once, serves it with its tag, and accepts the same clip again', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const id = await cover(kit, token);
    expect(kit.stores.motion.has(id)).toBe(false);
    expect((await attach(kit, token, id, CLIP)).status).toBe(204);
    expect(kit.stores.motion.has(id)).toBe(true);

    const read = await kit.call(`${API}/media/${id}/motion`, { token });
    expect(read.status).toBe(200);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(CLIP);
    expect([read.headers.get('content-type'), read.headers.get('content-length')]).toEqual(['video/mp4', String(CLIP.byteLength)]);
    const etag = read.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect((await kit.call(`${API}/media/${id}/motion`, { token, headers: { 'If-None-Match': etag } })).status).toBe(304);

    // A repeat after a lost answer succeeds; another clip does not replace the first.
    expect((await attach(kit, token, id, CLIP)).status).toBe(204);
    const other = CLIP.slice();
    // Flipping the last byte keeps the size and the beginning, so the clip still passes as MP4 and
    // only its tag differs. The refusal is therefore 409 and not 415.
    other[other.length - 1] = (other.at(-1) ?? 0) ^ 0xff;
    expect(await error(await attach(kit, token, id, other))).toEqual([409, 'MOTION_ALREADY_SET']);
    expect(new Uint8Array(await (await kit.call(`${API}/media/${id}/motion`, { token })).arrayBuffer())).toEqual(CLIP);
  });

  it('refuses what is not an MP4 clip within 3 MiB, for a picture of the caller', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const stranger = await kit.register();
    const id = await cover(kit, token);
    const heic = fixture('photo.heic');
    // The first case has good bytes and a wrong declaration; the next two are the reverse, so both
    // checks are covered.
    const cases: [string, Uint8Array, string, number, string][] = [
      ['declared as another type', CLIP, 'video/quicktime', 415, 'MOTION_FORMAT'],
      ['JPEG bytes', COVER, 'video/mp4', 415, 'MOTION_FORMAT'],
      ['a HEIC picture', heic, 'video/mp4', 415, 'MOTION_FORMAT'],
      ['empty', new Uint8Array(0), 'video/mp4', 400, 'EMPTY'],
      ['one byte over 3 145 728', new Uint8Array(3145729), 'video/mp4', 413, 'TOO_LARGE'],
    ];
    for (const [what, body, type, status, code] of cases) {
      // The case's name is part of the compared array, so a failure shows which one it was.
      expect([what, ...await error(await attach(kit, token, id, body, type))]).toEqual([what, status, code]);
    }
    expect(await error(await attach(kit, stranger.token, id, CLIP))).toEqual([404, 'NOT_FOUND']);
    // Here the clip is good and the cover is at fault: it is stored as video/mp4, and only a
    // picture can carry a clip.
    const voice = await cover(kit, token, fixture('clip.mp4'), 'video/mp4');
    expect(await error(await attach(kit, token, voice, CLIP))).toEqual([422, 'MOTION_INVALID']);
    expect(kit.stores.motion.has(id)).toBe(false);
    // The owner may read the cover, so the answer is that the clip is missing, not the general
    // NOT_FOUND. None of the refused attempts left one behind.
    expect(await error(await kit.call(`${API}/media/${id}/motion`, { token }))).toEqual([404, 'MOTION_MISSING']);
  });

  it('lets whoever may read the cover read its clip, and nobody else', async () => {
    const kit = testKit();
    const alice = await kit.register();
    const bob = await kit.register();
    const carol = await kit.register();
    const id = await cover(kit, alice.token);
    await attach(kit, alice.token, id, CLIP);
    // A clip exists, but Bob may not read its cover, so he gets the same code as for an unknown
    // id.
    expect(await error(await kit.call(`${API}/media/${id}/motion`, { token: bob.token }))).toEqual([404, 'NOT_FOUND']);
    const conversation = kit.stores.conversations.between(alice.id, bob.id, kit.now());
    // The message names only the cover; the right to read the clip follows from it.
    kit.stores.conversations.addMessage({ conversationId: conversation, senderId: alice.id, kind: 'image', mediaId: id, createdAt: kit.now() });
    expect((await kit.call(`${API}/media/${id}/motion`, { token: bob.token })).status).toBe(200);
    expect((await kit.call(`${API}/media/${id}/motion`, { token: carol.token })).status).toBe(404);
    expect((await kit.call(`${API}/media/${id}/motion`)).status).toBe(401);
  });

  it('attaches a clip the host put into the object store, again on a repeat', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    const stranger = await kit.register();
    const id = await cover(kit, token);
    // Every object is declared as video/mp4, whatever its bytes are.
    const put = (objectId: string, bytes: Uint8Array, owner = token) =>
      kit.call(`${API}/dev/oss/${objectId}`, { method: 'PUT', token: owner, body: bytes, headers: { 'Content-Type': 'video/mp4' } });
    const clipObject = '0f0e0d0c-0b0a-4998-8776-655443322110';
    const jpegObject = '1f0e0d0c-0b0a-4998-8776-655443322110';
    const theirs = '2f0e0d0c-0b0a-4998-8776-655443322110';
    await put(clipObject, CLIP);
    await put(jpegObject, COVER);
    await put(theirs, CLIP, stranger.token);
    const viaObject = (objectId: string) => kit.call(`${API}/media/${id}/motion/oss/${objectId}`, { method: 'POST', token });

    // With the declaration saying MP4, only the bytes can give the JPEG away.
    expect(await error(await viaObject(jpegObject))).toEqual([415, 'MOTION_FORMAT']);
    expect(await error(await viaObject(theirs))).toEqual([404, 'NOT_FOUND']);
    expect(await error(await viaObject('not-an-object'))).toEqual([404, 'NOT_FOUND']);
    expect((await viaObject(clipObject)).status).toBe(204);
    // The first attach registered the object and removed it from the object store. This one finds
    // the media item, sees that it is already the cover's clip, and changes nothing.
    expect((await viaObject(clipObject)).status).toBe(204);
    expect(kit.stores.motion.get(id)?.oss_object_id).toBe(clipObject);
    expect(new Uint8Array(await (await kit.call(`${API}/media/${id}/motion`, { token })).arrayBuffer())).toEqual(CLIP);
  });
});
