/*
 * Seeds the demo users into a test kit and signs in as each one with the recovery code that the
 * seeding returned. It then looks into the database for the codes in plain text.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

describe('demo data', () => {
  it('gives four users whose printed recovery codes sign in, Chinese and Russian speakers among them', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    expect(users).toHaveLength(4);
    const languages: unknown[] = [];
    for (const user of users) {
      const answer = await kit.json(await kit.call('/social-trial/api/auth/recover', { json: { recovery: user.recovery } }));
      expect(kit.meId(answer)).toBe(user.id);
      const me = answer['me'];
      languages.push(me && typeof me === 'object' && 'profileLanguage' in me ? me.profileLanguage : null);
    }
    // Sorting makes the check independent of user order; a missing language was pushed as null and
    // fails here.
    expect(languages.sort()).toEqual(['ru', 'ru', 'zh', 'zh']);
    // Nothing but digests is kept of the codes.
    const stored = JSON.stringify(kit.db.prepare('SELECT * FROM recovery_codes').all());
    for (const user of users) expect(stored).not.toContain(user.recovery);
  });
});
