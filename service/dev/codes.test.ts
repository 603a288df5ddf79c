/*
 * Calls runCodes directly on a test kit's database, then uses the printed codes through the kit's
 * API calls, so the codes are proved by registering and recovering with them.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { runCodes, UsageError } from './codes.ts';

describe('the codes command', () => {
  it('prints the asked number of fresh single-use test codes', async () => {
    const kit = testKit();
    expect(runCodes(kit.db, [])).toHaveLength(1);
    const codes = runCodes(kit.db, ['5']);
    // A set drops duplicates, so a size of 5 means all five codes differ.
    expect(new Set(codes).size).toBe(5);
    // Three groups of four follow the prefix, drawn from capital letters and the digits 2 to 9, so
    // 0 and 1 do not occur.
    for (const code of codes) expect(code).toMatch(/^LQT(-[A-Z2-9]{4}){3}$/);
    const register = (code: string) => kit.call('/social-trial/api/auth/register', { json: { code } });
    expect((await register(codes[0] ?? '')).status).toBe(200);
    expect((await register(codes[0] ?? '')).status).toBe(400);
  });

  it('issues a new recovery code by user id or handle, with or without "@"; the old code and every session end', async () => {
    const kit = testKit();
    const user = await kit.register();
    const handle = kit.stores.users.byId(user.id)?.handle ?? '';
    const recover = (recovery: string) => kit.call('/social-trial/api/auth/recover', { json: { recovery } });
    // Recovering opens a second session and leaves the first one working, which accounts for the
    // "2 sessions" in the note below.
    const second = String((await kit.json(await recover(user.recovery)))['token']);
    const me = async (token: string) => (await kit.call('/social-trial/api/me', { token })).status;
    expect([await me(user.token), await me(second)]).toEqual([200, 200]);

    // The result holds the new code first and the note second.
    const [byId = '', note] = runCodes(kit.db, ['--recovery', user.id]);
    expect(note).toBe(`The old recovery code of @${handle} no longer works, and 2 sessions of this user ended: every device signs in again with the new code.`);
    expect([await me(user.token), await me(second), (await recover(user.recovery)).status]).toEqual([401, 401, 400]);
    // Issuing again, now by handle, also replaces the code just issued by id, as the next line
    // checks.
    const [byHandle = ''] = runCodes(kit.db, ['--recovery', handle]);
    expect((await recover(byId)).status).toBe(400);
    // The earlier sessions have ended, so this recovery leaves exactly one, and the next note must
    // use the singular.
    const third = String((await kit.json(await recover(byHandle)))['token']);
    const [, ended] = runCodes(kit.db, ['--recovery', `@${handle}`]);
    expect(ended).toContain('and 1 session of this user ended');
    expect(await me(third)).toBe(401);
  });

  it('refuses arguments it does not understand', () => {
    const kit = testKit();
    // 0 and 1001 fall outside the accepted counts, and an unknown user is refused the same way as
    // a missing one.
    for (const args of [['0'], ['1001'], ['five'], ['2', '3'], ['--recovery'], ['--recovery', 'nobody']]) {
      expect(() => runCodes(kit.db, args)).toThrow(UsageError);
    }
  });
});
