import { describe, expect, it } from 'vitest';
import { INVITE_BINDING_MS } from '../store/codes.ts';
import { testKit, anyText, matching } from '../test-kit.ts';

const API = '/social-trial/api';

describe('registration with a personal test code', () => {
  it('creates an account with a session, a recovery code and the fields the client needs', async () => {
    const kit = testKit();
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    const response = await kit.call(`${API}/auth/register`, {
      json: { code: `  ${code}  ` },
      headers: { 'Accept-Language': 'ru-RU,ru;q=0.9' },
    });
    expect(response.status).toBe(200);
    const answer = await kit.json(response);
    expect(answer['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer['recovery']).toEqual(anyText);
    expect(answer['me']).toMatchObject({
      id: matching(/^u_[A-Za-z0-9]{16}$/),
      profileLanguage: 'ru',
      inviteCode: matching(/^[A-Za-z0-9_-]{3,140}$/),
      cardCode: matching(/^[A-Za-z0-9_-]{16,150}$/),
      cardVersion: 1,
      hobbies: [],
      exchangeState: 'none',
      translationQuota: matching(/^\d+$/),
      characterVisible: true,
      nativeAccountLinked: false,
    });
    const me = await kit.call(`${API}/me`, { token: String(answer['token']) });
    expect((await kit.json(me))['me']).toEqual(answer['me']);
  });

  it('spends the code once; unknown, empty and malformed codes are ENROLL_INVALID', async () => {
    const kit = testKit();
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    expect((await kit.call(`${API}/auth/register`, { json: { code } })).status).toBe(200);
    for (const body of [{ code }, { code: 'LQT-AAAA-BBBB-CCCC' }, { code: '   ' }, { code: 42 }, {}]) {
      const response = await kit.call(`${API}/auth/register`, { json: body });
      expect(response.status).toBe(400);
      expect(await kit.json(response)).toMatchObject({ error: 'ENROLL_INVALID', message: '注册码无效或已被使用' });
    }
  });

  it('befriends the inviter named in the request, and defaults to Chinese', async () => {
    const kit = testKit();
    const inviter = await kit.register();
    const guest = await kit.register({ invite: inviter.inviteCode });
    expect(guest.me['profileLanguage']).toBe('zh');
    expect(kit.stores.friends.areFriends(inviter.id, guest.id)).toBe(true);
    // An unknown invite does not cost the newcomer the registration.
    const other = await kit.register({ invite: 'nobody-has-this' });
    expect(kit.stores.friends.friendIds(other.id)).toEqual([]);
  });

  it('befriends the inviter bound by prepare-invite until the binding expires', async () => {
    const kit = testKit();
    const inviter = await kit.register();
    const [early, late] = kit.stores.codes.issueTestCodes(2, kit.now());
    for (const code of [early, late]) {
      const bound = await kit.call(`${API}/auth/prepare-invite`, { json: { code, invite: inviter.inviteCode } });
      expect(await kit.json(bound)).toEqual({ bound: true, expiresAt: kit.now() + INVITE_BINDING_MS });
    }
    const first = await kit.json(await kit.call(`${API}/auth/register`, { json: { code: early } }));
    kit.advance(INVITE_BINDING_MS);
    const second = await kit.json(await kit.call(`${API}/auth/register`, { json: { code: late } }));
    const friendOf = (answer: Record<string, unknown>) => kit.stores.friends.areFriends(inviter.id, kit.meId(answer));
    expect(friendOf(first)).toBe(true);
    expect(friendOf(second)).toBe(false);
  });

  it('refuses prepare-invite for used codes and unknown invites', async () => {
    const kit = testKit();
    const inviter = await kit.register();
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    const unknownInvite = await kit.call(`${API}/auth/prepare-invite`, { json: { code, invite: 'no-such-invite' } });
    expect(unknownInvite.status).toBe(404);
    expect((await kit.json(unknownInvite))['error']).toBe('INVITE_INVALID');
    await kit.call(`${API}/auth/register`, { json: { code } });
    const used = await kit.call(`${API}/auth/prepare-invite`, { json: { code, invite: inviter.inviteCode } });
    expect(used.status).toBe(400);
    expect((await kit.json(used))['error']).toBe('ENROLL_INVALID');
  });
});

describe('recovery', () => {
  it('opens a new session with the permanent code, which keeps working', async () => {
    const kit = testKit();
    const user = await kit.register();
    for (let round = 0; round < 2; round += 1) {
      const response = await kit.call(`${API}/auth/recover`, { json: { recovery: ` ${user.recovery.toLowerCase()} ` } });
      const answer = await kit.json(response);
      expect(answer['token']).not.toBe(user.token);
      expect(answer['me']).toMatchObject({ id: user.id });
    }
    const wrong = await kit.call(`${API}/auth/recover`, { json: { recovery: '' } });
    expect(wrong.status).toBe(400);
    expect((await kit.json(wrong))['error']).toBe('ENROLL_INVALID');
  });
});

describe('failed attempts per client address', () => {
  it('answers 429 after the limit, counts only failures, and lets the window pass', async () => {
    const kit = testKit({ attempts: { limit: 3, windowMs: 60000 } });
    const fail = (address = '10.0.0.7') =>
      kit.call(`${API}/auth/recover`, { json: { recovery: 'LQR-WRONG' }, address });
    const user = await kit.register();
    for (let i = 0; i < 2; i += 1) expect((await fail()).status).toBe(400);
    // A success between failures neither counts nor resets.
    expect((await kit.call(`${API}/auth/recover`, { json: { recovery: user.recovery }, address: '10.0.0.7' })).status).toBe(200);
    expect((await fail()).status).toBe(400);
    const blocked = await kit.call(`${API}/auth/register`, { json: { code: 'anything' }, address: '10.0.0.7' });
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await kit.json(blocked)).toMatchObject({ error: 'TOO_MANY_ATTEMPTS', message: '尝试次数过多，请稍后再试' });
    expect((await fail('10.0.0.8')).status).toBe(400);
    kit.advance(60001);
    expect((await fail()).status).toBe(400);
  });
});

describe('bearer tokens', () => {
  it('gives 401 AUTH_REQUIRED only for a missing or unknown token where a user is needed', async () => {
    const kit = testKit();
    const user = await kit.register();
    for (const token of [undefined, 'unknown-token-unknown-token-unknown-token00', '%%%']) {
      const response = await kit.call(`${API}/me`, token ? { token } : {});
      expect(response.status).toBe(401);
      expect((await kit.json(response))['error']).toBe('AUTH_REQUIRED');
    }
    expect((await kit.call(`${API}/me`, { headers: { Authorization: `Basic ${user.token}` } })).status).toBe(401);
    expect((await kit.call('/social/api/me', { token: user.token })).status).toBe(200);
  });

  it('ignores a stale token on the sign-in endpoints', async () => {
    const kit = testKit();
    const stale = 'stale-token-stale-token-stale-token-stale00';
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    expect((await kit.call(`${API}/auth/register`, { json: { code }, token: stale })).status).toBe(200);
    const wrong = await kit.call(`${API}/auth/recover`, { json: { recovery: 'nope' }, token: stale });
    expect(wrong.status).toBe(400);
  });
});
