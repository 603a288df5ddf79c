/*
 * Checks when a profile read carries `distanceKm` and which figure it gives. Points are written
 * straight into the location store at the kit's clock, then the profile is read over the API as
 * one of the users. A withheld distance means the key is absent, not null or zero.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

/**
 * The 200 is asserted here because withholding a distance must never turn the profile read itself
 * into an error.
 */
async function profile(kit: Kit, path: string, token: string) {
  const response = await kit.call(`${API}/users/${path}`, { token });
  expect(response.status).toBe(200);
  return kit.json(response);
}

describe('the profile read with distance', () => {
  it('gives the distance on the sphere, to a tenth of a kilometre, only when both have shared a position', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const path = `${b.id}?view=profile&distance=1`;
    expect(await profile(kit, path, a.token)).not.toHaveProperty('distanceKm');
    kit.stores.locations.setPoint(a.id, 0.001, 0, kit.now());
    expect(await profile(kit, path, a.token)).not.toHaveProperty('distanceKm');
    // One degree of longitude on the equator: 6371 km × π / 180 = 111.19 km. The first point is
    // kept as (0, 0), so no finer figure leaks through.
    kit.stores.locations.setPoint(b.id, 0, 1.004, kit.now());
    // The second point is coarsened too: 1.004 degrees would give 111.6 km, while the kept 1
    // degree gives 111.2.
    const answer = await profile(kit, path, a.token);
    expect(answer['distanceKm']).toBe(111.2);
    expect(answer['gifts']).toEqual({ showcase: [], receivedCredits: '0', sentCredits: '0' });
    expect(answer['user']).toMatchObject({ id: b.id, blockedByMe: false });
    expect((await profile(kit, `${a.id}?view=profile&distance=1`, b.token))['distanceKm']).toBe(111.2);
  });

  it.each([
    ['without distance=1', () => undefined, (id: string) => `${id}?view=profile`],
    ['with another value', () => undefined, (id: string) => `${id}?view=profile&distance=yes`],
    ['outside the profile view', () => undefined, (id: string) => `${id}?distance=1`],
    ['when the reader blocked the person', (kit: Kit, [a, b]: string[]) => kit.stores.blocks.set(a!, b!, true, kit.now()), (id: string) => `${id}?view=profile&distance=1`],
    ['when the person blocked the reader', (kit: Kit, [a, b]: string[]) => kit.stores.blocks.set(b!, a!, true, kit.now()), (id: string) => `${id}?view=profile&distance=1`],
    // As among the people nearby: a reader who moves their own point could otherwise work out where
    // someone hidden, or gone for days, last was.
    ['when the person is hidden from people nearby', (kit: Kit, [, b]: string[]) => kit.stores.neighbors.setVisible(b!, false), (id: string) => `${id}?view=profile&distance=1`],
    ['when the person shared their point more than a day ago', (kit: Kit, [a]: string[]) => {
      // Both points were set before the clock moved, so both are now a day old. Renewing the
      // reader's leaves the other person's as the only stale one. The route wants an age strictly
      // below its limit.
      kit.advance(24 * 60 * 60 * 1000);
      kit.stores.locations.setPoint(a!, 55.7558, 37.6173, kit.now());
    }, (id: string) => `${id}?view=profile&distance=1`],
    ['when the reader shared their point more than a day ago', (kit: Kit, [, b]: string[]) => {
      // The mirror case: the person's point is renewed and the reader's stays old.
      kit.advance(24 * 60 * 60 * 1000);
      kit.stores.locations.setPoint(b!, 39.9, 116.4, kit.now());
    }, (id: string) => `${id}?view=profile&distance=1`],
  ])('leaves the distance out %s', async (_case, arrange, path) => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    kit.stores.locations.setPoint(a.id, 55.7558, 37.6173, kit.now());
    kit.stores.locations.setPoint(b.id, 39.9, 116.4, kit.now());
    // Up to here both points are fresh and the distance would be given, so each row has to remove
    // it by its own change to the stores, the clock or the query. `arrange` must therefore run
    // after the points are set.
    arrange(kit, [a.id, b.id]);
    expect(await profile(kit, path(b.id), a.token)).not.toHaveProperty('distanceKm');
  });

  it('gives no distance to oneself', async () => {
    const kit = testKit();
    const a = await kit.register();
    // With a fresh point of one's own, only the rule about oneself can hold the distance back.
    kit.stores.locations.setPoint(a.id, 55.76, 37.62, kit.now());
    expect(await profile(kit, `${a.id}?view=profile&distance=1`, a.token)).not.toHaveProperty('distanceKm');
  });
});
