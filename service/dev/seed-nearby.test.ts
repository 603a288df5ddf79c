/*
 * Seeds a test kit and reads the neighbours list through the API as two of the demo users, one by
 * the border town and one in Moscow. The expected handles, counts and totals come from the tables
 * in seed-nearby.ts, so a change there usually needs one here.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

describe('demo neighbours', () => {
  it('fill the nearby sheet of the demo users in both towns with distances and gift lanes', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    // Signs in with the recovery value that seeding returned for the handle, then fetches one page
    // of neighbours starting at `offset`.
    const page = async (handle: string, offset = 0) => {
      const user = users.find((person) => person.handle === handle)!;
      const signedIn = await kit.json(await kit.call('/social-trial/api/auth/recover', { json: { recovery: user.recovery } }));
      const answer = await kit.json(await kit.call(`/social-trial/api/neighbors?offset=${offset}`, { token: String(signedIn['token']) }));
      return { people: answer['people'] as Record<string, unknown>[], next: answer['next'] };
    };

    // Li Na, by the border town: Dima and the town's neighbours, nearest first, all far enough to show.
    const lina = await page('lina_hz');
    expect(lina.next).toBe(20);
    // Dima and the twelve people of the border town.
    const near = lina.people.slice(0, 13);
    expect(near.map((person) => person['handle'])).toEqual([
      'dima_nsk', 'zhaolei_mzl', 'liuyang88', 'sunyue', 'olga_chita', 'sergey_zab', 'zhouting',
      'natasha_mzl', 'majianguo', 'alexey_trip', 'wangfang_mzl', 'chenjing_hlbe', 'igor_borzya',
    ]);
    const distances = near.map((person) => Number(person['distanceKm']));
    // The copy matters: sorting in place would compare the array with itself and pass for any
    // order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.min(...distances)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...distances)).toBeLessThan(60);
    const sunyue = lina.people.find((person) => person['handle'] === 'sunyue')!;
    // Sun Yue receives nine gifts, so the lane shows three and hands out a cursor for the rest.
    expect((sunyue['recentGifts'] as unknown[]).length).toBe(3);
    expect(typeof sunyue['recentGiftsNext']).toBe('string');
    expect(new Set(lina.people.map((person) => person['profileLanguage']))).toEqual(new Set(['zh', 'ru']));

    // Xiaoming, in Moscow: the Moscow neighbours come first.
    const xiaoming = await page('xiaoming');
    expect(xiaoming.people.slice(0, 3).map((person) => person['handle'])).toEqual(['katya_msk', 'misha_tea', 'zhangwei_msk']);
    // Seeded as 920 minutes, stored in milliseconds and answered in seconds: 55,200.
    expect(xiaoming.people[0]).toMatchObject({ name: 'Екатерина', gender: 'female', country: 'RU', translationSeconds: 920 * 60 });
    // 25 people in all: the 22 neighbours and the three other demo users.
    expect((await page('xiaoming', 20)).people.length).toBe(5);
  });
});
