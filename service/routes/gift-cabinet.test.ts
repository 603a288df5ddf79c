/*
 * Checks gift cabinets, the profile showcase and the blocking flag as different readers see them.
 * Gifts are put in place directly through the kit's stores, then listed, hidden, shown and removed
 * through HTTP calls. The kit's clock moves only when a test advances it, so a test decides which
 * gifts share a moment and which is newer. Most checks repeat one request as sender, recipient and
 * third person, because the answer depends on who asks.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

type Person = Awaited<ReturnType<Kit['register']>>;

/**
 * An undefined token, body or method is left out of the call options altogether, so leaving out
 * the token makes an anonymous request. The method has to be named for PUT and DELETE.
 */
async function answer(kit: Kit, path: string, token: string | undefined, json?: unknown, method?: string) {
  const response = await kit.call(`${API}/${path}`, { ...(token ? { token } : {}), ...(json === undefined ? {} : { json }), ...(method ? { method } : {}) });
  return { status: response.status, body: await kit.json(response) };
}

/** A gift delivered from one user to another the way the confirmation does it, at the kit's time. */
function give(kit: Kit, from: Person, to: Person, name: string): string {
  // The steps depend on each other: the quote supplies the id, the appraisal its names and cost,
  // and the confirmation the attempt number that delivery asks for. Every gift made here costs 20,
  // which the credit totals further down rely on.
  const { gifts } = kit.stores;
  const quote = gifts.createQuote({ senderId: from.id, recipientId: to.id, text: name, now: kit.now() });
  gifts.finishAppraisal(quote.id, { name, nameRu: `${name}-ru`, translation: '', cost: 20 }, kit.now());
  const attempt = gifts.startConfirm(quote.id, 0, kit.now());
  const delivery = gifts.deliver({ quoteId: quote.id, attempt: attempt ?? -1, drawing: null, now: kit.now() });
  if (!delivery.ok) throw new Error(`not delivered: ${delivery.code}`);
  // The quote's id serves as the gift's id in the routes and store reads of these tests.
  return quote.id;
}

async function people(kit: Kit) {
  const a = await kit.register();
  const b = await kit.register();
  const c = await kit.register();
  // Only the first person gets a set name, so a sender's name in a record can be compared with a
  // known value.
  kit.stores.users.setName(a.id, '阿明');
  return { a, b, c };
}

/** Every gift id of a cabinet as one reader pages through it, and the cursors it was given. */
async function pages(kit: Kit, ownerId: string, token: string) {
  const ids: string[] = [];
  const sizes: number[] = [];
  let path = `gifts/cabinet/${ownerId}`;
  for (;;) {
    const { status, body } = await answer(kit, path, token);
    expect(status).toBe(200);
    const gifts = body['gifts'] as { id: string }[];
    ids.push(...gifts.map((gift) => gift.id));
    sizes.push(gifts.length);
    const next = body['next'];
    // A missing cursor marks the last page and is the only way out of the loop; a cursor that is
    // present must be a string.
    if (next === undefined) return { ids, sizes };
    expect(next).toEqual(expect.any(String));
    // The cursor is passed back exactly as received, encoded because it travels in a query string.
    path = `gifts/cabinet/${ownerId}?before=${encodeURIComponent(next as string)}`;
  }
}

describe('gift cabinets', () => {
  it('list a user\'s gifts newest first in pages of 24, with gifts of the same moment neither lost nor repeated', async () => {
    const kit = testKit();
    const { a, b, c } = await people(kit);
    const given: string[] = [];
    // Fifty gifts, five at each moment, so that page ends fall between gifts of one moment.
    for (let moment = 0; moment < 10; moment += 1) {
      for (let n = 0; n < 5; n += 1) given.push(give(kit, a, b, `礼物${moment}-${n}`));
      kit.advance(1000);
    }
    // The expected order is read from the table, since the order of giving does not settle how
    // gifts of one moment are sorted; there the id decides.
    const newestFirst = kit.db.prepare<[string], { id: string }>(
      'SELECT id FROM gifts WHERE recipient_id = ? ORDER BY created_at DESC, id DESC',
    ).all(b.id).map((row) => row.id);
    for (const reader of [b, c]) {
      const { ids, sizes } = await pages(kit, b.id, reader.token);
      // Fifty gifts make 24 + 24 + 2. The first page ends after four of the five gifts of the
      // fifth newest moment, and the second after three of the oldest moment's five, so both page
      // ends split a moment.
      expect(sizes).toEqual([24, 24, 2]);
      expect(ids).toEqual(newestFirst);
    }
    // Ties the table's order back to the gifts really given, so an incomplete table could not pass
    // as the expected list.
    expect(new Set(newestFirst)).toEqual(new Set(given));
  });

  it('give one whole record per gift: names, cost, the sender\'s name only, and whether it is hidden', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const id = give(kit, a, b, '一杯咖啡');
    const { body } = await answer(kit, `gifts/cabinet/${b.id}`, b.token);
    // The whole body is compared, so an extra field, such as the sender's id or a cursor on this
    // single page, would fail the test.
    expect(body).toEqual({ gifts: [{ id, name: '一杯咖啡', nameRu: '一杯咖啡-ru', cost: 20, sender: { name: '阿明' }, hidden: false }] });
  });

  it('show hidden gifts to their recipient only, and removed ones to nobody; the showcase holds only shown ones', async () => {
    const kit = testKit();
    const { a, b, c } = await people(kit);
    const kept = give(kit, a, b, '茶');
    // Moving the clock between gifts makes their order certain without the tie-break on ids.
    kit.advance(1000);
    const hidden = give(kit, a, b, '花');
    kit.advance(1000);
    const removed = give(kit, a, b, '星星');

    expect((await answer(kit, `gifts/${hidden}`, b.token, { hidden: true }, 'PUT')).body).toEqual({ hidden: true });
    expect((await answer(kit, `gifts/${removed}`, b.token, undefined, 'DELETE')).body).toEqual({ deleted: true });

    const listed = async (reader: Person) => ((await answer(kit, `gifts/cabinet/${b.id}`, reader.token)).body['gifts'] as { id: string; hidden: boolean }[])
      .map((gift) => [gift.id, gift.hidden]);
    expect(await listed(b)).toEqual([[hidden, true], [kept, false]]);
    // The sender is "everyone else" too.
    expect(await listed(a)).toEqual([[kept, false]]);
    expect(await listed(c)).toEqual([[kept, false]]);

    const showcase = async (reader: Person) => (await answer(kit, `users/${b.id}?view=profile`, reader.token)).body['gifts'];
    for (const reader of [a, b, c]) {
      // All three gifts count towards the received credits, 3 × 20 = 60, although one is hidden
      // and one removed; only the showcase leaves those out. Totals are strings.
      expect(await showcase(reader)).toEqual({ showcase: [{ id: kept, name: '茶', nameRu: '茶-ru' }], receivedCredits: '60', sentCredits: '0' });
    }
    // The gift sheet of a hidden gift opens for its recipient only; a removed one for nobody.
    const opened = async (id: string) => Promise.all([a, b, c].map(async (reader) => (await answer(kit, `gifts/item/${id}`, reader.token)).status));
    // The statuses stand in the order sender, recipient, third person.
    expect(await opened(hidden)).toEqual([404, 200, 404]);
    expect(await opened(removed)).toEqual([404, 404, 404]);

    // Shown again, it is back for everyone.
    await answer(kit, `gifts/${hidden}`, b.token, { hidden: false }, 'PUT');
    // The gift returns to its old place ahead of the older one, since the order follows when it
    // was given.
    expect(await listed(c)).toEqual([[hidden, false], [kept, false]]);
    expect(await opened(hidden)).toEqual([200, 200, 200]);
  });

  it('keep the showcase to the four newest shown gifts', async () => {
    const kit = testKit();
    const { a, b, c } = await people(kit);
    const ids: string[] = [];
    for (let n = 0; n < 6; n += 1) {
      ids.push(give(kit, a, b, `礼物${n}`));
      kit.advance(1000);
    }
    // Hides the newest of six. The showcase must then reach back to the second gift: picking four
    // first and dropping the hidden one afterwards would leave only three.
    await answer(kit, `gifts/${ids[5]}`, b.token, { hidden: true }, 'PUT');
    const gifts = (await answer(kit, `users/${b.id}?view=profile`, c.token)).body['gifts'] as { showcase: { id: string }[] };
    expect(gifts.showcase.map((gift) => gift.id)).toEqual([ids[4], ids[3], ids[2], ids[1]]);
    // A plain user read carries no gifts.
    expect((await answer(kit, `users/${b.id}`, c.token)).body).not.toHaveProperty('gifts');
  });

  it('let only the recipient hide, show or remove a gift; removing refunds nothing', async () => {
    const kit = testKit();
    const { a, b, c } = await people(kit);
    const quoteId = give(kit, a, b, '蛋糕');
    const hiddenOne = give(kit, a, b, '手表');
    await answer(kit, `gifts/${hiddenOne}`, b.token, { hidden: true }, 'PUT');
    // Taken after both gifts were given, so the later comparison covers only what the refusals and
    // the removal do. The clock stands still in this test, so both readings are for the same
    // moment.
    const pointsBefore = kit.stores.gifts.wallet(a.id, kit.now());

    // Each case is name, caller, gift, body, method, status and code. A third person gets 403 for
    // a shown gift but 404 for a hidden one, the same answer as for an unknown gift, so the reply
    // does not reveal that a hidden gift exists.
    const cases: [string, Person, string, unknown, string | undefined, number, string][] = [
      ['the sender hides', a, quoteId, { hidden: true }, 'PUT', 403, 'GIFT_RECIPIENT_ONLY'],
      ['the sender removes', a, quoteId, undefined, 'DELETE', 403, 'GIFT_RECIPIENT_ONLY'],
      ['a third person hides a shown gift', c, quoteId, { hidden: true }, 'PUT', 403, 'GIFT_RECIPIENT_ONLY'],
      ['a third person shows a hidden gift', c, hiddenOne, { hidden: false }, 'PUT', 404, 'NO_GIFT'],
      ['a third person removes a hidden gift', c, hiddenOne, undefined, 'DELETE', 404, 'NO_GIFT'],
      ['the recipient without a boolean', b, quoteId, { hidden: 'yes' }, 'PUT', 400, 'INVALID_BODY'],
      ['an unknown gift', b, 'g_nothing_here', { hidden: true }, 'PUT', 404, 'NO_GIFT'],
    ];
    for (const [name, reader, id, body, method, status, code] of cases) {
      const result = await answer(kit, `gifts/${id}`, reader.token, body, method);
      expect([name, result.status, result.body['error']]).toEqual([name, status, code]);
    }
    // The refused calls must have left both rows as they were, not merely answered with an error.
    expect(kit.stores.gifts.gift(quoteId)).toMatchObject({ hidden: 0, deleted_at: null });
    expect(kit.stores.gifts.gift(hiddenOne)).toMatchObject({ hidden: 1, deleted_at: null });

    expect((await answer(kit, `gifts/${quoteId}`, b.token, undefined, 'DELETE')).status).toBe(200);
    // Removal is final for the recipient too: a second removal and an attempt to show the gift
    // again both find nothing.
    const again = await answer(kit, `gifts/${quoteId}`, b.token, undefined, 'DELETE');
    expect([again.status, again.body['error']]).toEqual([404, 'NO_GIFT']);
    expect((await answer(kit, `gifts/${quoteId}`, b.token, { hidden: false }, 'PUT')).status).toBe(404);
    expect(kit.stores.gifts.wallet(a.id, kit.now())).toEqual(pointsBefore);
    // A refund would be a positive ledger entry; the count covers every user of this kit, not just
    // the sender.
    expect(kit.db.prepare("SELECT COUNT(*) AS n FROM wallet_ledger WHERE delta > 0").get()).toEqual({ n: 0 });
  });

  // The {b} in a path becomes a real user's id at run time. The cursor cases suggest a time, a dot
  // and an id: one has no such form, one has nothing after the dot, and one has a time above 2^53
  // − 1, where whole numbers stop being exact.
  it.each([
    ['an unknown owner', 'gifts/cabinet/u_nobody_at_all', 404, 'NO_CABINET'],
    ['an owner id of the wrong form', 'gifts/cabinet/a%2Fb', 404, 'NO_CABINET'],
    ['a cursor it never gave', 'gifts/cabinet/{b}?before=abc', 400, 'INVALID_PAGE'],
    ['a cursor without an id', 'gifts/cabinet/{b}?before=1768467600000.', 400, 'INVALID_PAGE'],
    ['a cursor past the largest exact time', 'gifts/cabinet/{b}?before=9999999999999999.x', 400, 'INVALID_PAGE'],
  ])('refuse %s', async (_name, path, status, code) => {
    const kit = testKit();
    const { b } = await people(kit);
    const result = await answer(kit, path.replace('{b}', b.id), b.token);
    expect([result.status, result.body['error']]).toEqual([status, code]);
  });

  it('need a signed-in user', async () => {
    const kit = testKit();
    const { b } = await people(kit);
    // The owner exists, so the refusal comes from the missing token and not from an unknown
    // cabinet.
    expect((await answer(kit, `gifts/cabinet/${b.id}`, undefined)).status).toBe(401);
  });
});

describe('blocking in person records', () => {
  it('shows the reader\'s own block as blockedByMe, and not the other way round', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    await answer(kit, `gifts/block/${a.id}`, b.token, { blocked: true }, 'PUT');
    const blockedByMe = async (reader: Person, other: Person) =>
      ((await answer(kit, `users/${other.id}?view=profile`, reader.token)).body['user'] as { blockedByMe: boolean }).blockedByMe;
    // Only b has blocked a, so the flag is true when b reads a and false when a reads b.
    expect([await blockedByMe(b, a), await blockedByMe(a, b)]).toEqual([true, false]);
    // The same call sets and lifts a block, with the wanted state in its body.
    await answer(kit, `gifts/block/${a.id}`, b.token, { blocked: false }, 'PUT');
    expect(await blockedByMe(b, a)).toBe(false);
  });
});
