/*
 * Drives the blocked-people route over HTTP, on a fresh kit for each test. Blocks are set and
 * lifted through the PUT endpoint, then read back in the two shapes the route offers, the full
 * list and the bare count. The checks cover order, whose blocks are counted, which fields a person
 * carries and which requests are refused.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

const block = (kit: Kit, token: string, id: string, blocked: boolean) =>
  kit.call(`${API}/gifts/block/${id}`, { method: 'PUT', token, json: { blocked } });

describe('the block list', () => {
  it('lists the people one blocked, newest first, counts them, and lets go of an unblocked one', async () => {
    const kit = testKit();
    const me = await kit.register();
    const b = await kit.register();
    const c = await kit.register();
    const d = await kit.register();
    kit.stores.users.setName(b.id, '李娜');
    await block(kit, me.token, b.id, true);
    // The clock moves between the two blocks so that their times differ. Without the step, newest
    // first would rest on a tie.
    kit.advance(1000);
    await block(kit, me.token, c.id, true);
    // Blocks by others are theirs, not mine.
    await block(kit, d.token, me.id, true);

    const list = await kit.json(await kit.call(`${API}/social/blocked`, { token: me.token }));
    // Two, not three: the block d set on this user belongs to d's list.
    expect(list['count']).toBe(2);
    expect(list['people']).toEqual([
      expect.objectContaining({ id: c.id, blockedByMe: true }),
      expect.objectContaining({ id: b.id, name: '李娜', avatarId: '', blockedByMe: true }),
    ]);
    // The matchers above ignore extra fields, so this collects every person carrying an invite
    // code or points and expects to find nobody.
    expect((list['people'] as Record<string, unknown>[]).filter((person) => 'inviteCode' in person || 'points' in person)).toEqual([]);
    expect(await kit.json(await kit.call(`${API}/social/blocked?count=1`, { token: me.token }))).toEqual({ count: 2 });

    await block(kit, me.token, c.id, false);
    expect(await kit.json(await kit.call(`${API}/social/blocked?count=1`, { token: me.token }))).toEqual({ count: 1 });
    const after = await kit.json(await kit.call(`${API}/social/blocked`, { token: me.token }));
    expect((after['people'] as { id: string }[]).map((person) => person.id)).toEqual([b.id]);
    // Lifting the block on c leaves d's own block in place.
    expect(await kit.json(await kit.call(`${API}/social/blocked?count=1`, { token: d.token }))).toEqual({ count: 1 });
  });

  it('is empty at first, needs a signed-in user and refuses another count value', async () => {
    const kit = testKit();
    const me = await kit.register();
    expect(await kit.json(await kit.call(`${API}/social/blocked`, { token: me.token }))).toEqual({ count: 0, people: [] });
    expect((await kit.call(`${API}/social/blocked`)).status).toBe(401);
    expect((await kit.call(`${API}/social/blocked?count=yes`, { token: me.token })).status).toBe(400);
  });
});
