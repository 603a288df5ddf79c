/*
 * Exercises registration, recovery, invitations, the limit on failed attempts and the life of a
 * session through HTTP requests. Each test makes its own kit, so accounts, codes, attempt counts
 * and the clock start afresh. Test codes are issued directly in the store, then spent through the
 * API, and the returned token is often tried on `/me` to prove that the session works. Expiry is
 * reached by moving the kit's clock with `advance`, not by waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeStore } from '../store/codes.ts';
import { testKit, anyText, matching, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

describe('registration with a personal test code', () => {
  it('creates an account with a session, a recovery code and the fields the client needs', async () => {
    const kit = testKit();
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    // The spaces around the code are deliberate: a code pasted with blanks must still register.
    const response = await kit.call(`${API}/auth/register`, {
      json: { code: `  ${code}  ` },
      headers: { 'Accept-Language': 'ru-RU,ru;q=0.9' },
    });
    expect(response.status).toBe(200);
    const answer = await kit.json(response);
    expect(answer['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer['recovery']).toEqual(anyText);
    // `profileLanguage` follows from the header above: its first entry, `ru-RU`, starts with "ru".
    // Without a header it would be "zh".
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
    // Registration and `/me` must give the same record, so a client can use either one.
    expect((await kit.json(me))['me']).toEqual(answer['me']);
  });

  it('spends the code once: a used or unknown code is ENROLL_INVALID, an empty one asks for a code', async () => {
    const kit = testKit();
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    // This first use spends the code and makes the first case below a used one.
    expect((await kit.call(`${API}/auth/register`, { json: { code } })).status).toBe(200);
    // The cases follow the order of the checks. Blank, null and missing codes stop as CODE_EMPTY,
    // and a number as INVALID_BODY, before any lookup. The text of 151 characters is one over the
    // longest code and is treated as a wrong code, not as a malformed body.
    const cases: [unknown, string, string][] = [
      [{ code }, 'ENROLL_INVALID', '注册码无效或已被使用'],
      [{ code: 'LQT-AAAA-BBBB-CCCC' }, 'ENROLL_INVALID', '注册码无效或已被使用'],
      [{ code: 'x'.repeat(151) }, 'ENROLL_INVALID', '注册码无效或已被使用'],
      [{ code: '   ' }, 'CODE_EMPTY', '请输入测试注册码'],
      [{ code: null }, 'CODE_EMPTY', '请输入测试注册码'],
      [{}, 'CODE_EMPTY', '请输入测试注册码'],
      [{ code: 42 }, 'INVALID_BODY', '请求内容格式不正确'],
    ];
    for (const [body, error, message] of cases) {
      const response = await kit.call(`${API}/auth/register`, { json: body });
      // The body stands on both sides only to show in a failure which case went wrong.
      expect([body, response.status, await kit.json(response)]).toEqual([body, 400, { error, message }]);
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
    // Reaching this line already shows that the account was made; the unknown invite merely leaves
    // it without friends.
    expect(kit.stores.friends.friendIds(other.id)).toEqual([]);
  });

  it('befriends the inviter bound by prepare-invite until the binding expires', async () => {
    const kit = testKit();
    const inviter = await kit.register();
    // Two codes with the same binding: one is used in time, the other once the binding has run
    // out.
    const [early, late] = kit.stores.codes.issueTestCodes(2, kit.now());
    for (const code of [early, late]) {
      const bound = await kit.call(`${API}/auth/prepare-invite`, { json: { code, invite: inviter.inviteCode } });
      // The exact expiry can be compared because the clock stands still between the request and
      // this line.
      expect(await kit.json(bound)).toEqual({ bound: true, expiresAt: kit.now() + 72 * 60 * 60 * 1000 });
    }
    const first = await kit.json(await kit.call(`${API}/auth/register`, { json: { code: early } }));
    // Moves to the very millisecond of expiry. Bound at T and used at T + 72 h, the second code
    // still registers but no longer brings the friendship, so the end of the period is exclusive.
    kit.advance(72 * 60 * 60 * 1000);
    const second = await kit.json(await kit.call(`${API}/auth/register`, { json: { code: late } }));
    // Neither registration names an invite, so a friendship can come from the binding alone.
    const friendOf = (answer: Record<string, unknown>) => kit.stores.friends.areFriends(inviter.id, kit.meId(answer));
    expect(friendOf(first)).toBe(true);
    expect(friendOf(second)).toBe(false);
  });

  it('refuses prepare-invite for used codes and unknown invites', async () => {
    const kit = testKit();
    const inviter = await kit.register();
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    // The code has to be a valid one here: it is checked before the invite, and a bad code would
    // give ENROLL_INVALID instead of the 404.
    const unknownInvite = await kit.call(`${API}/auth/prepare-invite`, { json: { code, invite: 'no-such-invite' } });
    expect(unknownInvite.status).toBe(404);
    expect((await kit.json(unknownInvite))['error']).toBe('INVITE_INVALID');
    // Spends the code. The refused call above must not have used it up, and the next call expects
    // it to be gone.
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
    // Holds each token seen so far, so that every recovery can be shown to open another session.
    const tokens = [user.token];
    // The second round is the point: it would fail if the first had used up the recovery code.
    for (let round = 0; round < 2; round += 1) {
      // Lower case and outer spaces stand for a code typed by hand.
      const response = await kit.call(`${API}/auth/recover`, { json: { recovery: ` ${user.recovery.toLowerCase()} ` } });
      const answer = await kit.json(response);
      const token = String(answer['token']);
      expect(token).toMatch(/^[A-Za-z0-9_-]{35,100}$/);
      expect(tokens).not.toContain(token);
      tokens.push(token);
      expect(answer['me']).toMatchObject({ id: user.id });
      // The new session is the user's own: the service knows it by that token.
      expect((await kit.json(await kit.call(`${API}/me`, { token })))['me']).toMatchObject({ id: user.id });
    }
    // A recovery failure has the same error code as a wrong test code but its own message, so the
    // text is compared too.
    const wrong = await kit.call(`${API}/auth/recover`, { json: { recovery: 'LQR-AAAA-BBBB-CCCC-DDDD' }, headers: { 'Accept-Language': 'ru' } });
    expect([wrong.status, await kit.json(wrong)]).toEqual([400, { error: 'ENROLL_INVALID', message: 'Неверный код восстановления' }]);
    const empty = await kit.call(`${API}/auth/recover`, { json: { recovery: '' }, headers: { 'Accept-Language': 'ru' } });
    expect([empty.status, await kit.json(empty)]).toEqual([400, { error: 'CODE_EMPTY', message: 'Введите код восстановления' }]);
  });
});

/** A JSON request whose body arrives only when `send` is called, as from a client holding its bodies back. */
function delayedBody(kit: Kit, path: string, json: unknown, address: string) {
  // A placeholder for the type checker. The Promise constructor runs its callback at once, so
  // `send` is already the resolver when it is returned below.
  let send = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (send = resolve));
  // The stream may be pulled as soon as it exists, but nothing is enqueued until `send` resolves
  // the promise. Until then the server sits in reading the body.
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      await arrived;
      controller.enqueue(new TextEncoder().encode(JSON.stringify(json)));
      controller.close();
    },
  });
  // `duplex: 'half'` is required for a request whose body is a stream. The third argument is the
  // environment Hono passes to its handlers, here carrying the socket address by which attempts
  // are counted.
  const response = Promise.resolve(kit.app.request(path, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half',
  }, { incoming: { socket: { remoteAddress: address } } }));
  return { response, send };
}

describe('failed attempts per client address', () => {
  it('answers 429 after the limit, counts only failures, and lets the window pass', async () => {
    // Three failures within 60 seconds are allowed for one address.
    const kit = testKit({ attempts: { limit: 3, windowMs: 60000 } });
    const fail = (address = '10.0.0.7') =>
      kit.call(`${API}/auth/recover`, { json: { recovery: 'LQR-WRONG' }, address });
    const user = await kit.register();
    // Two of the three attempts are now used. The success that follows takes one and gives it
    // back, so the next failure is the third and the call after it is blocked.
    for (let i = 0; i < 2; i += 1) expect((await fail()).status).toBe(400);
    // A success between failures neither counts nor resets.
    expect((await kit.call(`${API}/auth/recover`, { json: { recovery: user.recovery }, address: '10.0.0.7' })).status).toBe(200);
    expect((await fail()).status).toBe(400);
    // Sent to another endpoint than the failures: the count belongs to the address, not to the
    // route. The attempt is refused before the code is looked at, so its content plays no part.
    const blocked = await kit.call(`${API}/auth/register`, { json: { code: 'anything' }, address: '10.0.0.7' });
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await kit.json(blocked)).toMatchObject({ error: 'TOO_MANY_ATTEMPTS', message: '尝试次数过多，请稍后再试' });
    // Another address has its own count and is still answered normally.
    expect((await fail('10.0.0.8')).status).toBe(400);
    // One millisecond past the window, so the earlier failures no longer count.
    kit.advance(60001);
    expect((await fail()).status).toBe(400);
  });

  it('looks at no more codes than allowed when 200 guesses arrive together with their bodies held back', async () => {
    const kit = testKit({ attempts: { limit: 10, windowMs: 60000 } });
    // Set on the prototype because the kit makes its own store. The spy still calls the real
    // method and just counts.
    const lookups = vi.spyOn(CodeStore.prototype, 'isUnusedTestCode');
    const guesses = Array.from({ length: 200 }, (_, i) =>
      delayedBody(kit, `${API}/auth/register`, { code: `LQT-AAAA-BBBB-${String(i).padStart(4, '2')}` }, '10.0.0.9'));
    // All 200 requests are under way before the first body is let go. If the limit were merely
    // checked before the body and counted after it, every one of them would pass the check.
    for (const guess of guesses) guess.send();
    const statuses = await Promise.all(guesses.map(async (guess) => (await guess.response).status));
    // 10 wrong codes keep their places and the other 190 are refused, which makes up the 200.
    expect(statuses.filter((status) => status === 400)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(190);
    // The refused requests must not reach the store at all; the statuses alone would not show
    // that.
    expect(lookups).toHaveBeenCalledTimes(10);
    // The spy sits on the shared prototype and would otherwise stay in place for the tests that
    // follow.
    lookups.mockRestore();
  }, 20000);

  it('spends nothing on empty codes and counts wrong invite codes like wrong test codes', async () => {
    const kit = testKit({ attempts: { limit: 2, windowMs: 60000 } });
    const address = '10.0.0.10';
    // 5 rounds of 3 requests are 15 empty codes against a limit of 2. None gives 429, because the
    // fields are checked before an attempt is taken.
    for (let i = 0; i < 5; i += 1) {
      for (const [path, json] of [['register', { code: ' ' }], ['recover', {}], ['prepare-invite', { code: 'LQT-AAAA-BBBB-CCCC', invite: '' }]] as const) {
        const response = await kit.call(`${API}/auth/${path}`, { json, address });
        expect([path, (await kit.json(response))['error']]).toEqual([path, 'CODE_EMPTY']);
      }
    }
    // A valid code, so that the two failures below come from the invite and nothing else.
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    for (let i = 0; i < 2; i += 1) {
      const unknownInvite = await kit.call(`${API}/auth/prepare-invite`, { json: { code, invite: `nobody${i}` }, address });
      expect((await kit.json(unknownInvite))['error']).toBe('INVITE_INVALID');
    }
    // The code is good and unused, yet the two wrong invites have filled the limit for this
    // address.
    const blocked = await kit.call(`${API}/auth/register`, { json: { code }, address });
    expect(blocked.status).toBe(429);
  });
});

describe('bearer tokens', () => {
  it('gives 401 AUTH_REQUIRED only for a missing or unknown token where a user is needed', async () => {
    const kit = testKit();
    const user = await kit.register();
    // No token, an unknown one as long as a real one, and one with characters that no token has:
    // all three must get the same answer.
    for (const token of [undefined, 'unknown-token-unknown-token-unknown-token00', '%%%']) {
      const response = await kit.call(`${API}/me`, token ? { token } : {});
      expect(response.status).toBe(401);
      expect((await kit.json(response))['error']).toBe('AUTH_REQUIRED');
    }
    // The token is valid but comes under the wrong scheme, so it counts as missing.
    expect((await kit.call(`${API}/me`, { headers: { Authorization: `Basic ${user.token}` } })).status).toBe(401);
    // The same token also works under the second base path, `/social/api`.
    expect((await kit.call('/social/api/me', { token: user.token })).status).toBe(200);
  });

  it('ends a session 60 days after its last use; every use starts the 60 days again', async () => {
    const kit = testKit();
    const user = await kit.register();
    // Never used after registration; it is the control for the session that is kept alive.
    const idle = await kit.register();
    const day = 24 * 60 * 60 * 1000;
    const me = async (token: string) => (await kit.call(`${API}/me`, { token })).status;
    kit.advance(59 * day);
    expect(await me(user.token)).toBe(200);
    // Day 118. The first user was last seen on day 59, 59 days ago, and stays signed in; the idle
    // one has been away for all 118 days.
    kit.advance(59 * day);
    expect(await me(user.token)).toBe(200);
    expect(await me(idle.token)).toBe(401);
    // Exactly 60 days after the last use the session is over, so the limit itself is already too
    // late.
    kit.advance(60 * day);
    const ended = await kit.call(`${API}/me`, { token: user.token });
    expect([ended.status, (await kit.json(ended))['error']]).toEqual([401, 'AUTH_REQUIRED']);
  });

  it('ignores a stale token on the sign-in endpoints', async () => {
    const kit = testKit();
    const stale = 'stale-token-stale-token-stale-token-stale00';
    const [code] = kit.stores.codes.issueTestCodes(1, kit.now());
    expect((await kit.call(`${API}/auth/register`, { json: { code }, token: stale })).status).toBe(200);
    // A wrong code with a stale token must be answered as a wrong code, with 400, and not as a
    // missing sign-in.
    const wrong = await kit.call(`${API}/auth/recover`, { json: { recovery: 'nope' }, token: stale });
    expect(wrong.status).toBe(400);
  });
});
