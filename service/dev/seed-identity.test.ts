/*
 * Seeds the demo users and checks their bound identities from both sides: Lina searches for the
 * others by phone number or login, and the status endpoint tells a user what is bound to their own
 * account.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

describe('demo identities', () => {
  it('bind a phone to Anna and Xiaoming and a Yandex ID to Dmitry, and Lina finds each by it', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    const tokenOf = async (handle: string) => {
      const user = users.find((person) => person.handle === handle)!;
      return String((await kit.json(await kit.call('/social-trial/api/auth/recover', { json: { recovery: user.recovery } })))['token']);
    };
    const lina = await tokenOf('lina_hz');
    // Without encoding, the plus sign of a phone number would be read as a space in the query.
    const found = async (q: string) => ((await kit.json(await kit.call(`/social-trial/api/users/search?q=${encodeURIComponent(q)}`, { token: lina })))['people'] as { handle: string }[])
      .map((person) => person.handle);
    // Spaces and dashes must not matter, since the stored number is +79005550101; the login below
    // likewise matches regardless of case.
    expect(await found('+7 900 555-01-01')).toEqual(['anna_spb']);
    expect(await found('+8613900550102')).toEqual(['xiaoming']);
    expect(await found('DIMA.KOZLOV')).toEqual(['dima_nsk']);
    // Only the first four and last four characters stay readable. Lina has bound nothing, so her
    // answer has no phone at all.
    expect(await kit.json(await kit.call('/social-trial/api/identity/status', { token: await tokenOf('anna_spb') })))
      .toEqual({ phone: '+790****0101', smsEnabled: true, yandexEnabled: true });
    expect(await kit.json(await kit.call('/social-trial/api/identity/status', { token: lina })))
      .toEqual({ smsEnabled: true, yandexEnabled: true });
  });
});
