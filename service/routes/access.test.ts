/*
 * Builds one small set of users, media, gifts and a block, then sends requests as five kinds of
 * caller and compares the answers with tables of expected statuses. The world is made once before
 * the tests, and each table goes through its `check`, which turns a caller's name into a token.
 * Where a status says too little, a test reads the JSON as well, to see which fields or records
 * come back. Some rows write (card exchanges, a claimed object, visibility), so a row can depend
 * on those above it, and later tests see what earlier ones left behind.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';

const API = '/social-trial/api';
/**
 * Resolved against this module's own URL, so the tests find the files from whatever directory they
 * are started in.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url)));

/**
 * `guest` is the caller without a token; the other four are registered users.
 */
type Caller = 'guest' | 'owner' | 'peer' | 'stranger' | 'blocker';
/** [method, path under the API, caller, expected status, JSON body]. */
type Row = [string, string, Caller, number, unknown?];

/**
 * One small world for every table: the owner talks with a peer (a picture with a motion clip in their
 * conversation, a public and a hidden gift with the owner's voice), keeps a private upload and an
 * object in the object store, has a pending quote; a stranger shares nothing with them; the blocker has
 * blocked the owner.
 */
async function world() {
  const kit = testKit();
  const [owner, peer, stranger, blocker] = [await kit.register(), await kit.register(), await kit.register(), await kit.register()];
  const tokens: Record<Caller, string | undefined> = {
    guest: undefined, owner: owner.token, peer: peer.token, stranger: stranger.token, blocker: blocker.token,
  };
  // Uploads through the API rather than the store, as the owner, so the id is one the service gave
  // out itself.
  const upload = async (bytes: Uint8Array, type: string) =>
    String((await kit.json(await kit.call(`${API}/media`, { token: owner.token, body: bytes, headers: { 'Content-Type': type } })))['id']);
  const still = fixture('still.jpg');
  // The same bytes go up twice to get two ids. This one is never put in a message while the next
  // one is, so the conversation alone explains why the peer gets 404 for the first and 200 for the
  // second.
  const privateId = await upload(still, 'image/jpeg');
  const pictureId = await upload(still, 'image/jpeg');
  // The status is checked during setup, so a failed clip upload stops here instead of showing up
  // later as a puzzling row in the media table.
  expect((await kit.call(`${API}/media/${pictureId}/motion`, { token: owner.token, body: fixture('clip.mp4'), headers: { 'Content-Type': 'video/mp4' } })).status).toBe(204);
  const { conversations, gifts, blocks, media } = kit.stores;
  const conversation = conversations.between(owner.id, peer.id, kit.now());
  // This message is what gives the peer access to the picture and its motion clip.
  conversations.addMessage({ conversationId: conversation, senderId: owner.id, kind: 'image', mediaId: pictureId, createdAt: kit.now() });
  // One direction only: the blocker blocks the owner, not the reverse. Several rows below depend
  // on which of the two is asking.
  blocks.set(blocker.id, owner.id, true, kit.now());

  const art = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fa0' } }).png().toBuffer());
  // Takes a gift through its steps in the store: quote, finished appraisal, started confirmation,
  // delivery. `startConfirm` yields the attempt number that `deliver` must be given. A refused
  // delivery throws, so no table runs against a gift that does not exist. The returned quote id
  // also serves as the gift id in the `gifts/...` paths.
  const give = (name: string) => {
    const quote = gifts.createQuote({ senderId: owner.id, recipientId: peer.id, text: name, now: kit.now() });
    gifts.finishAppraisal(quote.id, { name, nameRu: '', translation: '', cost: 10 }, kit.now());
    const delivery = gifts.deliver({ quoteId: quote.id, attempt: gifts.startConfirm(quote.id, 0, kit.now()) ?? -1, drawing: { art, thumb: null }, now: kit.now() });
    if (!delivery.ok) throw new Error(delivery.code);
    return quote.id;
  };
  const publicGift = give('一束花');
  const hiddenGift = give('一颗星');
  gifts.setHidden(hiddenGift, true);
  // The bytes are the still picture under an audio type. The rows look at who may fetch the voice,
  // not at its sound, so the content does not matter.
  const voice = media.create({ ownerId: owner.id, type: 'audio/wav', name: 'voice.wav', bytes: fixture('still.jpg'), source: 'direct' }, kit.now());
  gifts.setVoice(publicGift, voice.id);
  // Appraised but never confirmed, so it stays a pending quote. Its `request_id` is used for the
  // appraisal path and its `id` for the confirm path.
  const quote = gifts.createQuote({ senderId: owner.id, recipientId: peer.id, text: '一杯茶', now: kit.now() });
  gifts.finishAppraisal(quote.id, { name: '一杯茶', nameRu: '', translation: '', cost: 10 }, kit.now());

  const objectId = '0123abcd-0123-4567-89ab-0123456789ab';
  // Stored under the owner's token, which makes the owner the one who may later turn the object
  // into media.
  expect((await kit.call(`${API}/dev/oss/${objectId}`, { method: 'PUT', token: owner.token, body: still, headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(200);

  // Rows run one after another, never in parallel, because a row may rely on the effect of an
  // earlier one. The statuses are gathered first and compared at the end, so a failure shows the
  // whole table rather than its first wrong row.
  async function check(rows: Row[]) {
    const seen: unknown[] = [];
    for (const [method, path, caller, , json] of rows) {
      const token = tokens[caller];
      // Token and body are left out altogether when absent. A row ending in `{}` still sends an
      // empty JSON object; a row without a fifth element sends no body.
      const response = await kit.call(`${API}/${path}`, { method, ...(token ? { token } : {}), ...(json === undefined ? {} : { json }) });
      // The body is read to its end although only the status counts, so a streamed answer is not
      // left open while the next row runs.
      await response.arrayBuffer();
      seen.push([method, path, caller, response.status]);
    }
    // The request body is dropped from both sides, which keeps the printed difference down to
    // method, path, caller and status.
    expect(seen).toEqual(rows.map(([method, path, caller, status]) => [method, path, caller, status]));
  }

  return {
    kit, owner, peer, stranger, blocker, privateId, pictureId, publicGift, hiddenGift, objectId,
    quoteId: quote.id, requestId: quote.request_id, check,
  };
}

/**
 * Shared by all the tests below, so a change made in one of them stays for the rest.
 */
let w: Awaited<ReturnType<typeof world>>;
beforeAll(async () => {
  w = await world();
});

describe('who may call what', () => {
  it('answers 401 AUTH_REQUIRED to a guest everywhere but sign-in, the caption view and the development answers', async () => {
    // Entries must match the registered method and path exactly, parameter names included;
    // renaming `:id` in a route would make its entry here stop matching.
    const open = new Set(['POST /auth/register', 'POST /auth/recover', 'POST /auth/prepare-invite', 'GET /broadcast/view/:id', 'ALL /dev/answer/:status/:kind']);
    // Reads the routes from the app itself, so a newly added one is tested for 401 without being
    // listed. `&&` binds before `||`: handlers registered for ALL methods are skipped, except
    // those under `/dev/answer`, which the set above then has to name.
    const routes = w.kit.app.routes
      .filter((route) => route.path.startsWith(`${API}/`) && route.method !== 'ALL' || route.path.startsWith(`${API}/dev/answer`))
      .map((route) => [route.method, route.path.slice(API.length)] as const)
      .filter(([method, path]) => path !== '/*' && !open.has(`${method} ${path}`));
    // Guards against a filter that matches nothing: two empty lists would be equal and the test
    // would pass without a single request.
    expect(routes.length).toBeGreaterThan(50);
    const answers: unknown[] = [];
    for (const [method, path] of routes) {
      // Every path parameter becomes the same made-up id, so `/media/:id/motion` is called as
      // `/media/u_abcdefgh/motion`. The guest must get 401 even though neither the id nor the
      // empty body makes sense, which means sign-in is checked before either of them.
      const response = await w.kit.call(`${API}${path.replace(/:[a-zA-Z]+/g, 'u_abcdefgh')}`, { method, ...(method === 'GET' ? {} : { json: {} }) });
      answers.push([method, path, response.status, (await w.kit.json(response))['error']]);
    }
    expect(answers).toEqual(routes.map(([method, path]) => [method, path, 401, 'AUTH_REQUIRED']));
  });

  it('auth, sessions and me: a token reads its own user only', async () => {
    // The last row expects 400, not 401: a guest gets as far as the code check and fails on the
    // code itself.
    await w.check([
      ['GET', 'me', 'guest', 401],
      ['GET', 'me', 'owner', 200],
      ['POST', 'auth/prepare-invite', 'guest', 400, { code: 'LQT-XXXX-XXXX-XXXX', invite: w.owner.inviteCode }],
    ]);
    for (const person of [w.owner, w.stranger]) {
      const me = await w.kit.json(await w.kit.call(`${API}/me`, { token: person.token }));
      expect((me['me'] as { id: string }).id).toBe(person.id);
    }
  });

  it('media and motion: the uploader, the members of a conversation carrying it, nobody else', async () => {
    const { privateId: own, pictureId: shared, objectId } = w;
    // A signed-in user without access gets 404, a guest 401. The order of the last three rows
    // matters: the stranger tries the object before the owner claims it and the peer afterwards,
    // and neither gets it.
    await w.check([
      ['GET', `media/${own}`, 'owner', 200],
      ['GET', `media/${own}`, 'peer', 404],
      ['GET', `media/${own}`, 'stranger', 404],
      ['HEAD', `media/${own}`, 'stranger', 404],
      ['GET', `media/${own}`, 'guest', 401],
      ['GET', `media/${shared}`, 'peer', 200],
      ['GET', `media/${shared}`, 'stranger', 404],
      ['GET', `media/${shared}`, 'blocker', 404],
      ['GET', `media/${shared}/motion`, 'owner', 200],
      ['GET', `media/${shared}/motion`, 'peer', 200],
      ['GET', `media/${shared}/motion`, 'stranger', 404],
      ['GET', `media/${own}/motion`, 'peer', 404],
      ['POST', `media/${shared}/motion/oss/${objectId}`, 'peer', 404],
      ['POST', `media/oss/${objectId}`, 'stranger', 404],
      ['POST', `media/oss/${objectId}`, 'owner', 200],
      ['POST', `media/oss/${objectId}`, 'peer', 404],
    ]);
  });

  it('speech: pictures are read only for those who may read them', async () => {
    // The two statuses show that access is checked before the engine is asked: the peer gets 404
    // for the private picture, but 503 for the one in the conversation.
    await w.check([
      ['POST', 'photo', 'stranger', 404, { mediaId: w.privateId }],
      ['POST', 'photo', 'peer', 404, { mediaId: w.privateId }],
      // Allowed: the offline engine then says it cannot read pictures.
      ['POST', 'photo', 'peer', 503, { mediaId: w.pictureId }],
      ['POST', 'photo', 'owner', 503, { mediaId: w.privateId }],
      ['POST', 'translate', 'owner', 200, { text: '你好' }],
    ]);
  });

  it('cards, friends and users: public records for everyone, nothing through a block', async () => {
    const { owner, blocker } = w;
    // The block works by direction here. The owner gets 403 when opening a chat or exchanging
    // cards with the blocker, while the blocker may still do both towards the owner. The friend
    // removal comes after the exchange between the same two users.
    await w.check([
      ['GET', `users/${owner.id}?view=profile`, 'stranger', 200],
      ['GET', `users/${owner.id}`, 'blocker', 200],
      ['GET', `users/search?q=${owner.id}`, 'stranger', 200],
      ['POST', 'cards/open-chat', 'owner', 403, { code: blocker.me['cardCode'] }],
      ['POST', `cards/${blocker.id}/exchange`, 'owner', 403, {}],
      ['POST', 'cards/open-chat', 'blocker', 200, { code: owner.me['cardCode'] }],
      ['POST', `cards/${blocker.id}/exchange`, 'stranger', 200, {}],
      ['POST', `cards/${owner.id}/exchange`, 'blocker', 200, {}],
      ['DELETE', `friends/${blocker.id}`, 'stranger', 200],
    ]);
    const search = await w.kit.json(await w.kit.call(`${API}/users/search?q=${owner.id}`, { token: w.stranger.token }));
    // Exactly one person is found, and the record must not have the `inviteCode` key at all; a key
    // holding null would fail too.
    expect((search['people'] as Record<string, unknown>[]).map((person) => [person['id'], 'inviteCode' in person])).toEqual([[owner.id, false]]);
  });

  it('map: signed-in users only', async () => {
    // The same tile is asked for twice, so the guest's 401 comes from the missing token and not
    // from the path.
    await w.check([
      ['GET', 'nearby?lat=49.6&lng=117.4&radiusKm=10', 'owner', 200],
      ['GET', 'v2/map/viewport?zoom=3&west=-180&east=180&south=-80&north=80', 'owner', 200],
      ['GET', 'v2/map/cell?lat=49.6&lng=117.4', 'owner', 200],
      ['GET', 'tiles/quiet-zh1/1/1/1.png', 'owner', 200],
      ['GET', 'tiles/quiet-zh1/1/1/1.png', 'guest', 401],
    ]);
  });

  it('inbox and deleting chats: each reader their own conversations', async () => {
    // Deleting a chat with a known user answers 204 even where the two never talked; one's own id
    // is 400 and an unknown user 404.
    await w.check([
      ['GET', 'inbox', 'stranger', 200],
      ['DELETE', `chats/${w.peer.id}`, 'stranger', 204],
      ['DELETE', `chats/${w.owner.id}`, 'owner', 400],
      ['DELETE', 'chats/u_nobody_at_all', 'owner', 404],
    ]);
    const threads = async (token: string) =>
      ((await w.kit.json(await w.kit.call(`${API}/inbox`, { token })))['threads'] as { peer: { id: string } }[]).map((thread) => thread.peer.id);
    // The peer still has the thread with the owner: the stranger's delete above touched nobody
    // else's conversation.
    expect([await threads(w.stranger.token), await threads(w.peer.token)]).toEqual([[], [w.owner.id]]);
  });

  it('people nearby and recent gifts: never between people who blocked each other', async () => {
    // Here the block counts both ways: the blocker cannot see the owner's gifts, nor the owner the
    // blocker's, although only one of them set it.
    await w.check([
      ['GET', 'neighbors', 'stranger', 200],
      ['GET', `gifts/recent/${w.peer.id}`, 'stranger', 200],
      ['GET', `gifts/recent/${w.owner.id}`, 'blocker', 404],
      ['GET', `gifts/recent/${w.blocker.id}`, 'owner', 404],
      ['PUT', 'characters/visibility', 'stranger', 200, { visible: true }],
    ]);
    const recent = await w.kit.json(await w.kit.call(`${API}/gifts/recent/${w.peer.id}`, { token: w.stranger.token }));
    // The peer received two gifts; the hidden one must be missing from the list a stranger gets.
    expect((recent['gifts'] as { id: string }[]).map((gift) => gift.id)).toEqual([w.publicGift]);
  });

  it('gifts: a shown gift for everyone, a hidden one for its recipient, words, voice and quotes for the two', async () => {
    const { publicGift: shown, hiddenGift: hidden, quoteId, requestId } = w;
    // For a hidden gift the owner, who gave it, gets 404 for the item but 200 for its art, while
    // the recipient may read the item. Voice is open to giver and recipient, the appraisal to the
    // one who asked for it. The last row shows that a block also stops a new quote.
    await w.check([
      ['GET', `gifts/item/${shown}`, 'stranger', 200],
      ['GET', `gifts/item/${hidden}`, 'peer', 200],
      ['GET', `gifts/item/${hidden}`, 'owner', 404],
      ['GET', `gifts/item/${hidden}`, 'stranger', 404],
      ['GET', `gifts/${shown}/art`, 'stranger', 200],
      ['GET', `gifts/${hidden}/art`, 'owner', 200],
      ['GET', `gifts/${hidden}/thumb`, 'stranger', 404],
      ['GET', `gifts/${hidden}/art`, 'stranger', 404],
      ['GET', `gifts/${shown}/voice`, 'owner', 200],
      ['GET', `gifts/${shown}/voice`, 'peer', 200],
      ['GET', `gifts/${shown}/voice`, 'stranger', 404],
      ['GET', `gifts/appraisal/${requestId}`, 'owner', 200],
      ['GET', `gifts/appraisal/${requestId}`, 'peer', 404],
      ['GET', `gifts/confirm/${quoteId}`, 'stranger', 404],
      ['POST', 'gifts/confirm?wait=0', 'stranger', 404, { quoteId }],
      ['POST', 'gifts/quote?wait=0', 'owner', 403, { recipientId: w.blocker.id, text: '一杯茶' }],
    ]);
    const item = async (token: string) => (await w.kit.json(await w.kit.call(`${API}/gifts/item/${shown}`, { token })))['gift'];
    // Giver's words must be absent for a stranger; the peer's answer two lines down proves that
    // the same gift does have them.
    expect(Object.keys(await item(w.stranger.token) as object)).not.toEqual(expect.arrayContaining(['text']));
    expect(await item(w.stranger.token)).not.toHaveProperty('audioPath');
    expect(await item(w.peer.token)).toMatchObject({ text: '一束花', audioPath: `gifts/${shown}/voice` });
    // Both ids are sent and one label comes back: a hidden gift is left out quietly and does not
    // fail the request.
    const labels = await w.kit.json(await w.kit.call(`${API}/gifts/labels`, { token: w.stranger.token, json: { ids: [shown, hidden] } }));
    expect(labels).toEqual({ labels: [{ id: shown, nameRu: '' }] });
  });

  it('development routes: queues and objects are each user\'s own', async () => {
    await w.check([
      ['GET', 'dev/answer/500/json', 'guest', 500],
      ['POST', 'dev/asr-transcripts', 'stranger', 200, { texts: ['你好'] }],
    ]);
    // The owner stored this id while the world was built, so another user's PUT is refused instead
    // of replacing the object.
    const taken = await w.kit.call(`${API}/dev/oss/${w.objectId}`, { method: 'PUT', token: w.stranger.token, body: 'x' });
    expect([taken.status, (await w.kit.json(taken))['error']]).toEqual([409, 'OBJECT_EXISTS']);
  });
});
