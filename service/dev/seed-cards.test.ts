/*
 * Seeds the demo data, signs in as demo users through the recovery endpoint, and reads their
 * wallets through the friends API, so that the seeded rows are checked in the form a client
 * receives them.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

describe('demo cards', () => {
  it('fill every part of a demo wallet: exchanged cards, an incoming and a sent offer, card details', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    const signIn = async (handle: string) => {
      const user = users.find((person) => person.handle === handle)!;
      const answer = await kit.json(await kit.call('/social-trial/api/auth/recover', { json: { recovery: user.recovery } }));
      return String(answer['token']);
    };
    // Sorted, so the checks do not depend on the order in which the API lists people.
    const handles = (list: unknown) => (list as { handle: string }[]).map((person) => person.handle).sort();

    const xiaoming = await kit.json(await kit.call('/social-trial/api/friends', { token: await signIn('xiaoming') }));
    expect(handles(xiaoming['people'])).toEqual(['anna_spb', 'dima_nsk']);
    expect(handles(xiaoming['incoming'])).toEqual(['lina_hz']);
    const anna = await kit.json(await kit.call('/social-trial/api/friends', { token: await signIn('anna_spb') }));
    expect(anna['outgoing']).toMatchObject([{ handle: 'lina_hz', exchangeState: 'sent' }]);
    // Minutes are seeded, stored as milliseconds and reported as seconds: 312 minutes become 312 *
    // 60 = 18720. The card details seeded for Xiaoming name no bear, so "panda" comes from
    // elsewhere.
    expect((anna['people'] as Record<string, unknown>[]).find((person) => person['handle'] === 'xiaoming')).toMatchObject({
      hobbies: ['咖啡', '运动', '编程'], contact: '微信：xiaoming_msk', translationSeconds: 312 * 60, bear: 'panda',
    });
  });
});
