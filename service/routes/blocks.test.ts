/*
 * Checks that one block shows up consistently in each answer that depends on it, and that lifting
 * it restores them all. A single probe function asks for the profile, chat, inbox thread, sending,
 * gift quote and card scan, and the test runs it once while the block stands and once after it is
 * lifted. Comparing both results as whole objects means that a forgotten place fails the test.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

type Person = Awaited<ReturnType<Kit['register']>>;

/**
 * A body or method is handed on only when given, which leaves the choice of method to the kit
 * otherwise.
 */
async function call(kit: Kit, path: string, who: Person, json?: unknown, method?: string) {
  const response = await kit.call(`${API}/${path}`, { token: who.token, ...(json === undefined ? {} : { json }), ...(method ? { method } : {}) });
  return { status: response.status, body: await kit.json(response) };
}

/**
 * Shared by all sends in the file, so that no clientId comes twice, even across the two rounds of
 * probes in one test.
 */
let sends = 0;

/** Everything a block changes, as each of the two sees it. */
async function seen(kit: Kit, blocker: Person, blocked: Person) {
  // Gives undefined when the reader's inbox has no thread with the peer, which then fails the
  // comparison with the expected flags.
  const thread = async (reader: Person, peer: Person) => {
    const threads = (await call(kit, 'inbox', reader)).body['threads'] as { peer: { id: string }; blocked: boolean; blockedByMe: boolean }[];
    const found = threads.find((item) => item.peer.id === peer.id);
    return found && { blocked: found.blocked, blockedByMe: found.blockedByMe };
  };
  // The same answer carries the flag twice, on the chat and on its peer; both are returned so that
  // they can't drift apart.
  const chat = async (reader: Person, peer: Person) => {
    const { body } = await call(kit, `chats/${peer.id}?limit=20`, reader);
    return { blockedByMe: body['blockedByMe'], peer: (body['peer'] as { blockedByMe: unknown }).blockedByMe };
  };
  // Folds the outcome into one short text, such as "sent" or "403 BLOCKED", so that a mismatch
  // reads plainly.
  const send = async (from: Person, to: Person) => {
    const { status, body } = await call(kit, `chats/${to.id}`, from, { kind: 'text', text: '你好', clientId: `send-${(sends += 1)}` });
    return status === 200 ? 'sent' : `${status} ${String(body['error'])}`;
  };
  const profile = async (reader: Person, other: Person) =>
    ((await call(kit, `users/${other.id}?view=profile&distance=1`, reader)).body['user'] as { blockedByMe: unknown }).blockedByMe;
  const quote = async (from: Person, to: Person) => {
    const { status, body } = await call(kit, 'gifts/quote?wait=0', from, { recipientId: to.id, text: '一杯咖啡', supportsGameEstimate: true });
    return status === 200 ? 'quoted' : `${status} ${String(body['error'])}`;
  };
  const card = async (scanner: Person, owner: Person) => {
    const { status, body } = await call(kit, 'cards/open-chat', scanner, { code: owner.me['cardCode'] });
    return status === 200 ? 'opened' : `${status} ${String(body['error'])}`;
  };
  // In each pair the blocker comes first, except for quote and card, which start with the blocked
  // one. The awaits run one after another, so chats and threads are read before this round sends
  // anything.
  return {
    profile: [await profile(blocker, blocked), await profile(blocked, blocker)],
    chat: [await chat(blocker, blocked), await chat(blocked, blocker)],
    thread: [await thread(blocker, blocked), await thread(blocked, blocker)],
    send: [await send(blocker, blocked), await send(blocked, blocker)],
    quote: [await quote(blocked, blocker)],
    card: [await card(blocked, blocker), await card(blocker, blocked)],
  };
}

describe('a block', () => {
  it('reaches every answer that tells it, on both sides, and is gone with the unblock', async () => {
    const kit = testKit();
    const ann = await kit.register();
    const bo = await kit.register();
    // Sent before the block, which would refuse it, so that both inboxes have a thread to look up.
    expect((await call(kit, `chats/${bo.id}`, ann, { kind: 'text', text: '早上好', clientId: 'first-hello' })).status).toBe(200);

    expect((await call(kit, `gifts/block/${bo.id}`, ann, { blocked: true }, 'PUT')).body).toEqual({ blocked: true });
    // Both sides learn that the thread is blocked, but only ann sees it as her own doing. Sending
    // stops both ways, whereas scanning is one-sided: bo can't open ann's card, ann can still open
    // bo's.
    expect(await seen(kit, ann, bo)).toEqual({
      profile: [true, false],
      chat: [{ blockedByMe: true, peer: true }, { blockedByMe: false, peer: false }],
      thread: [{ blocked: true, blockedByMe: true }, { blocked: true, blockedByMe: false }],
      send: ['403 BLOCKED', '403 BLOCKED'],
      quote: ['403 GIFT_BLOCKED'],
      card: ['403 BLOCKED', 'opened'],
    });

    expect((await call(kit, `gifts/block/${bo.id}`, ann, { blocked: false }, 'PUT')).body).toEqual({ blocked: false });
    expect(await seen(kit, ann, bo)).toEqual({
      profile: [false, false],
      chat: [{ blockedByMe: false, peer: false }, { blockedByMe: false, peer: false }],
      thread: [{ blocked: false, blockedByMe: false }, { blocked: false, blockedByMe: false }],
      send: ['sent', 'sent'],
      quote: ['quoted'],
      card: ['opened', 'opened'],
    });
  });
});
