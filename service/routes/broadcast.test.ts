/*
 * Tests caption broadcasts from start to end over HTTP: an owner starts one and posts captions,
 * guests poll with a cursor and no token, and the broadcast ends by a stop, by silence or by a
 * newer start. The kit's clock is moved by hand, so the ten-minute limit is checked to the
 * millisecond. Where many captions are needed they go straight into the store, with the last one
 * sent through the route so that both paths meet on the same numbering.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

/**
 * Returns status and parsed answer together, so that one comparison can cover both.
 */
async function call(kit: Kit, path: string, init: { token?: string; json?: unknown; method?: string } = {}) {
  const response = await kit.call(`${API}/${path}`, init);
  return { status: response.status, answer: await kit.json(response) };
}

/**
 * Starts a broadcast and insists on 200, so that a failed start shows here and not as a puzzling
 * error later. The base can be changed to start one under the other API prefix.
 */
async function start(kit: Kit, token: string, base = API) {
  const response = await kit.call(`${base}/broadcast/start`, { token, json: {} });
  expect(response.status).toBe(200);
  const answer = await kit.json(response);
  return { live: String(answer['live']), watchUrl: String(answer['watchUrl']), answer };
}

/**
 * The extra fields are spread last and therefore win: passing a lang of "en" replaces the valid
 * "zh", which is how the refusal cases are built.
 */
const caption = (text: string, clientId: string, more: Record<string, unknown> = {}) =>
  ({ text, translation: `译:${text}`, lang: 'zh', clientId, ...more });

describe('caption broadcasts', () => {
  it('keeps the owner\'s captions in order and hands them to guests above the cursor', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const { live, watchUrl, answer } = await start(kit, owner.token);
    // The keys are compared as a whole, so any further field of the stored broadcast in the answer
    // would fail here.
    expect(Object.keys(answer).sort()).toEqual(['live', 'watchUrl']);
    // These are the same forms the view and watch routes test before they look anything up: 48
    // lower-case hex digits for the id, 43 URL-safe characters for the link's token.
    expect(live).toMatch(/^[0-9a-f]{48}$/);
    expect(watchUrl).toMatch(/^https:\/\/www\.lunqo\.example\/live\/[A-Za-z0-9_-]{43}$/);

    // A running broadcast without captions is an empty page, not an error and not an ended one.
    expect(await call(kit, `broadcast/view/${live}?after=0`)).toEqual({ status: 200, answer: { ended: false, captions: [] } });
    // Ids are given from 1 in posting order, so index 0 becomes caption 1. Only the last of the
    // three carries a true partial mark.
    for (const [index, text] of ['你好', '谢谢', '再见'].entries()) {
      const posted = await call(kit, `broadcast/caption/${live}`, {
        token: owner.token, json: caption(text, `turn-${index}`, { engine: 'offline', durationMs: 1500, partial: index === 2 }),
      });
      expect(posted).toEqual({ status: 200, answer: { id: index + 1 } });
    }
    // A repeated post of the same turn is the caption it made before.
    expect((await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('你好', 'turn-0') })).answer).toEqual({ id: 1 });

    // Guests read without a token; fields beyond the caption's own stay with the service, except a partial mark.
    expect((await call(kit, `broadcast/view/${live}?after=0`)).answer).toEqual({
      ended: false,
      captions: [
        { id: 1, lang: 'zh', text: '你好', translation: '译:你好' },
        { id: 2, lang: 'zh', text: '谢谢', translation: '译:谢谢' },
        { id: 3, lang: 'zh', text: '再见', translation: '译:再见', partial: true },
      ],
    });
    // The cursor is exclusive: after=2 starts with caption 3, so a viewer can pass the last id it
    // has seen.
    expect((await call(kit, `broadcast/view/${live}?after=2`)).answer['captions']).toEqual([
      { id: 3, lang: 'zh', text: '再见', translation: '译:再见', partial: true },
    ]);
  });

  it('lets only the owner post or stop, and checks ids and the cursor against their forms', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const stranger = await kit.register();
    const { live } = await start(kit, owner.token);
    // Each case is path, request, expected status and expected error. A stranger gets the same 404
    // as for an id that doesn't exist, so the answer doesn't reveal that the broadcast is real.
    // The caption bodies are each wrong in a single respect, because the first failed check
    // decides the error.
    const cases: [string, { token?: string; json?: unknown; method?: string }, number, string][] = [
      [`broadcast/caption/${live}`, { token: stranger.token, json: caption('你好', 'a') }, 404, 'LIVE_INVALID'],
      [`broadcast/stop/${live}`, { token: stranger.token, json: {} }, 404, 'LIVE_INVALID'],
      [`broadcast/caption/${live}`, { json: caption('你好', 'a') }, 401, 'AUTH_REQUIRED'],
      ['broadcast/start', { json: {} }, 401, 'AUTH_REQUIRED'],
      [`broadcast/view/${live.toUpperCase()}?after=0`, {}, 404, 'LIVE_INVALID'],
      [`broadcast/view/${live.slice(1)}?after=0`, {}, 404, 'LIVE_INVALID'],
      [`broadcast/view/${'0'.repeat(48)}?after=0`, {}, 404, 'LIVE_INVALID'],
      [`broadcast/caption/${live}`, { token: owner.token, json: { translation: 'x', lang: 'zh', clientId: 'a' } }, 400, 'INVALID_TEXT'],
      [`broadcast/caption/${live}`, { token: owner.token, json: caption('  ', 'a') }, 400, 'EMPTY'],
      [`broadcast/caption/${live}`, { token: owner.token, json: caption('hi', 'a', { lang: 'en' }) }, 400, 'INVALID_LANG'],
      [`broadcast/caption/${live}`, { token: owner.token, json: caption('你好', 'a', { translation: 7 }) }, 400, 'INVALID_TEXT'],
      [`broadcast/caption/${live}`, { token: owner.token, json: caption('你好', 'a/b') }, 400, 'INVALID_BODY'],
      [`broadcast/caption/${live}`, { token: owner.token, json: { text: '你好', translation: '', lang: 'zh' } }, 400, 'INVALID_BODY'],
      [`broadcast/caption/${live}`, { token: owner.token, json: [1] }, 400, 'INVALID_BODY'],
    ];
    // The digits-only pattern refuses the first four, including "1e3", which Number alone would
    // read as 1000. The run of nines lies beyond the safe integers.
    for (const after of ['-1', '1.5', '1e3', 'abc', '99999999999999999']) {
      cases.push([`broadcast/view/${live}?after=${after}`, {}, 400, 'INVALID_CURSOR']);
    }
    for (const [path, init, status, error] of cases) {
      const result = await call(kit, path, init);
      // The path is compared along with the result only so that a failure names its case.
      expect([path, result.status, result.answer['error']]).toEqual([path, status, error]);
    }
    // None of the refused posts left a caption, and the stranger's stop didn't end the broadcast.
    expect((await call(kit, `broadcast/view/${live}?after=0`)).answer).toEqual({ ended: false, captions: [] });
  });

  it('ends on stop: viewers learn it, captions are gone and no more are taken', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const { live } = await start(kit, owner.token);
    await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('你好', 'a') });
    expect(await call(kit, `broadcast/stop/${live}`, { token: owner.token, json: {} })).toEqual({ status: 200, answer: { ended: true } });
    // The id stays known after the stop: viewers get a normal answer with ended set, not a 404,
    // and so can tell an ended broadcast from a wrong link.
    expect((await call(kit, `broadcast/view/${live}?after=0`)).answer).toEqual({ ended: true, captions: [] });
    const late = await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('谢谢', 'b') });
    // The owner still passes the ownership check, so a late caption meets 409 and not 404.
    expect([late.status, late.answer['error'], late.answer['message']]).toEqual([409, 'LIVE_ENDED', '这场直播已结束']);
    // Stopping again is harmless.
    expect((await call(kit, `broadcast/stop/${live}`, { token: owner.token, json: {} })).status).toBe(200);
    // Looks into the table itself, since the view answers an ended broadcast with an empty list
    // whether or not rows remain.
    expect(kit.db.prepare('SELECT COUNT(*) AS n FROM captions').get()).toEqual({ n: 0 });
  });

  it('ends by itself after ten minutes without a caption, and a new start ends the owner\'s earlier one', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const other = await kit.register();
    const { live } = await start(kit, owner.token);
    const others = await start(kit, other.token);
    const ended = async (id: string) => (await call(kit, `broadcast/view/${id}?after=0`)).answer['ended'];

    // One millisecond short of the ten minutes, which are 600,000 ms.
    kit.advance(599_999);
    expect(await ended(live)).toBe(false);
    // A caption counts as activity: the ten minutes start again.
    await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('你好', 'a') });
    kit.advance(599_999);
    expect(await ended(live)).toBe(false);
    // The other broadcast never had a caption, so its silence is now 1,199,998 ms, well past the
    // limit.
    expect(await ended(others.live)).toBe(true);
    // Exactly 600,000 ms after the caption. The views in between didn't prolong the broadcast;
    // only a caption does.
    kit.advance(1);
    expect(await ended(live)).toBe(true);
    expect((await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('谢谢', 'b') })).status).toBe(409);

    // The owner's second start ends the first broadcast, while the start by another user leaves
    // the owner's second one running.
    const first = await start(kit, owner.token);
    const second = await start(kit, owner.token);
    const third = await start(kit, other.token);
    expect([await ended(first.live), await ended(second.live), await ended(third.live)]).toEqual([true, false, false]);
  });

  it('gives a late viewer the newest 200 captions above the cursor, oldest first', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const { live } = await start(kit, owner.token);
    // Through the store: 250 calls would only test the machine's pace.
    for (let index = 1; index <= 249; index += 1) {
      kit.stores.broadcasts.addCaption(live, { text: `第${index}句`, translation: '', lang: 'zh', clientId: `t${index}`, extra: {} }, kit.now());
    }
    // The last one goes through the route and continues the store's numbering as 250.
    await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('第250句', 't250') });
    const ids = async (after: number) =>
      ((await call(kit, `broadcast/view/${live}?after=${after}`)).answer['captions'] as { id: number }[]).map((entry) => entry.id);
    const all = await ids(0);
    // Above cursor 0 there are 250 captions; the page holds the newest 200, so it runs from 51 to
    // 250 and skips 1 to 50.
    expect([all.length, all[0], all.at(-1)]).toEqual([200, 51, 250]);
    expect(await ids(245)).toEqual([246, 247, 248, 249, 250]);
    // A viewer already at the newest caption gets an empty page.
    expect(await ids(250)).toEqual([]);
  });

  it('keeps only the newest 400 captions of a running broadcast, and of each only what viewers are given', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const { live } = await start(kit, owner.token);
    for (let index = 1; index <= 449; index += 1) {
      kit.stores.broadcasts.addCaption(live, { text: `第${index}句`, translation: '', lang: 'zh', clientId: `t${index}`, extra: {} }, kit.now());
    }
    // Whatever else the owner's client sends along is not stored: a caption costs its texts and no more.
    const posted = await call(kit, `broadcast/caption/${live}`, {
      token: owner.token, json: caption('第450句', 't450', { partial: true, engine: 'offline', junk: 'x'.repeat(60000) }),
    });
    // Numbering goes on from the highest id and not from the number of rows kept, so cursors held
    // by viewers stay valid while old captions are dropped.
    expect(posted).toEqual({ status: 200, answer: { id: 450 } });
    // One row tells all three facts. The CASE gives NULL for each caption but 450, and MAX skips
    // NULLs, so extra is that caption's own.
    const stored = kit.db.prepare<[string], { n: number; first: number; extra: string }>(
      "SELECT COUNT(*) AS n, MIN(seq) AS first, MAX(CASE WHEN seq = 450 THEN extra END) AS extra FROM captions WHERE broadcast_id = ?",
    ).get(live);
    // Of 450 captions the newest 400 remain, so the lowest is 450 - 400 + 1 = 51. The engine and
    // junk fields are gone.
    expect(stored).toEqual({ n: 400, first: 51, extra: '{"partial":true}' });
    const view = (await call(kit, `broadcast/view/${live}?after=445`)).answer['captions'] as { id: number; partial?: boolean }[];
    expect(view.map((entry) => [entry.id, entry.partial ?? false])).toEqual([[446, false], [447, false], [448, false], [449, false], [450, true]]);
    // A repeat of a recent turn is still recognised.
    expect((await call(kit, `broadcast/caption/${live}`, { token: owner.token, json: caption('第449句', 't449') })).answer).toEqual({ id: 449 });
  });

  it('sends the visitor of a live-watch link to the caption viewer of its broadcast', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const trial = await start(kit, owner.token);
    const production = await start(kit, owner.token, '/social/api');
    // The link names the public site, while the kit answers the path alone, so the host is cut
    // off.
    const path = (url: string) => new URL(url).pathname;
    const trialVisit = await kit.call(path(trial.watchUrl));
    expect([trialVisit.status, trialVisit.headers.get('location')]).toEqual([302, `/social-trial/?live=${trial.live}`]);
    const productionVisit = await kit.call(path(production.watchUrl));
    // The target follows the base the broadcast was started under, not the address of the visit.
    expect([productionVisit.status, productionVisit.headers.get('location')]).toEqual([302, `/social/?live=${production.live}`]);
    // A well-formed token that belongs to no broadcast, one that is too short, and one of the
    // right length with a character outside the alphabet all end in 404.
    for (const token of ['A'.repeat(43), 'short', `${'A'.repeat(42)}.`]) {
      expect((await kit.call(`/live/${token}`)).status).toBe(404);
    }
  });
});
