import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { runCodes, UsageError } from './codes.ts';

describe('the codes command', () => {
  it('prints the asked number of fresh single-use test codes', async () => {
    const kit = testKit();
    expect(runCodes(kit.db, [])).toHaveLength(1);
    const codes = runCodes(kit.db, ['5']);
    expect(new Set(codes).size).toBe(5);
    for (const code of codes) expect(code).toMatch(/^LQT(-[A-Z2-9]{4}){3}$/);
    const register = (code: string) => kit.call('/social-trial/api/auth/register', { json: { code } });
    expect((await register(codes[0] ?? '')).status).toBe(200);
    expect((await register(codes[0] ?? '')).status).toBe(400);
  });

  it('issues a new recovery code by user id or handle, and the old one stops working', async () => {
    const kit = testKit();
    const user = await kit.register();
    const handle = kit.stores.users.byId(user.id)?.handle ?? '';
    const recover = (recovery: string) => kit.call('/social-trial/api/auth/recover', { json: { recovery } });
    const [byId = ''] = runCodes(kit.db, ['--recovery', user.id]);
    expect((await recover(user.recovery)).status).toBe(400);
    const [byHandle = ''] = runCodes(kit.db, ['--recovery', handle]);
    expect((await recover(byId)).status).toBe(400);
    expect((await recover(byHandle)).status).toBe(200);
  });

  it('refuses arguments it does not understand', () => {
    const kit = testKit();
    for (const args of [['0'], ['1001'], ['five'], ['2', '3'], ['--recovery'], ['--recovery', 'nobody']]) {
      expect(() => runCodes(kit.db, args)).toThrow(UsageError);
    }
  });
});
