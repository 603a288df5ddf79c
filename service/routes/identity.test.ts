/*
 * Exercises phone and Yandex ID binding through the HTTP API, using a fresh test kit in each test.
 * The helpers send requests as a registered user and reduce the responses to what the assertions
 * need, while codes are read from the kit's SMS provider instead of a phone. Time moves by
 * `kit.advance`, so expiry and rate limits can be checked to the second or millisecond without
 * waiting. Order matters within a test: sends, wrong attempts and clock steps add up, and later
 * expectations depend on them.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
/**
 * The normalised form; the tests type the same number in several spellings and expect this one to
 * reach the provider.
 */
const PHONE = '+8613812345678';

type User = Awaited<ReturnType<Kit['register']>>;

/**
 * Speaks Chinese unless told otherwise, which is why most expected messages are Chinese and the
 * Russian ones pass 'ru'. `retryAfter` is null when the header is absent.
 */
async function post(kit: Kit, user: User, path: string, json: unknown, language = 'zh') {
  const response = await kit.call(`${API}/${path}`, { token: user.token, json, headers: { 'Accept-Language': language } });
  return { status: response.status, body: await kit.json(response), retryAfter: response.headers.get('Retry-After') };
}

async function status(kit: Kit, user: User) {
  return kit.json(await kit.call(`${API}/identity/status`, { token: user.token }));
}

async function search(kit: Kit, user: User, q: string) {
  // The encoding matters for phone numbers: a bare "+" in a query string would be decoded as a
  // space.
  const answer = await kit.json(await kit.call(`${API}/users/search?q=${encodeURIComponent(q)}`, { token: user.token }));
  return (answer['people'] as { id: string }[]).map((person) => person.id);
}

/**
 * Gives '' when nothing was sent to the user, which the verify route would refuse as CODE_EMPTY.
 */
const codeOf = (kit: Kit, user: User) => kit.identity.sms.lastCode(user.id)?.code ?? '';
/** A six-digit code that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('binding a phone number by SMS', () => {
  it('binds the number the code was sent to; the status shows it masked and others find the account by it', async () => {
    const lines: string[] = [];
    const kit = testKit({ log: (line) => lines.push(line) });
    const a = await kit.register();
    const b = await kit.register();
    // An exact comparison, so it also proves that an unbound account has no `phone` or `yandex`
    // key at all.
    expect(await status(kit, a)).toEqual({ smsEnabled: true, yandexEnabled: true });

    expect(await post(kit, a, 'identity/sms/start', { phone: ' +86 138-1234-5678 ' })).toMatchObject({ status: 200 });
    const code = codeOf(kit, a);
    expect(code).toMatch(/^\d{6}$/);
    expect(kit.identity.sms.lastCode(a.id)?.phone).toBe(PHONE);
    // Start and verify use different spellings on purpose: both must normalise to the same number.
    // The blanks around the code are trimmed by the route.
    expect(await post(kit, a, 'identity/sms/verify', { phone: '+86 (138) 1234 5678', code: ` ${code} ` }))
      .toEqual({ status: 200, body: { phone: '+86138****5678' }, retryAfter: null });

    expect(await status(kit, a)).toEqual({ phone: '+86138****5678', smsEnabled: true, yandexEnabled: true });
    // Searched by the other user, with and without the plus sign. The next check drops the last
    // digit and must find nobody, so part of a number is not enough.
    for (const typed of [PHONE, '+86 138 1234 5678', '8613812345678']) expect(await search(kit, b, typed)).toEqual([a.id]);
    expect(await search(kit, b, '+861381234567')).toEqual([]);
    // The code went to the phone (the console in development), never into the request log.
    expect(lines.some((line) => line.includes(code))).toBe(false);
  });

  // Each row is a label for the test title and the value sent as `phone`. The digit counts at the
  // two ends are 7 for "+8613812" and 16 for "+8613812345678901".
  it.each([
    ['no country code', '13812345678'],
    ['letters', '+86 138 CALL ME'],
    ['too few digits', '+8613812'],
    ['too many digits', '+8613812345678901'],
    ['a leading zero', '+0613812345678'],
    ['not a text', 8613812345678],
  ])('refuses a number with %s', async (_name, phone) => {
    const kit = testKit();
    const a = await kit.register();
    expect(await post(kit, a, 'identity/sms/start', { phone }, 'ru')).toMatchObject({
      status: 400, body: { error: 'PHONE_INVALID', message: 'Введите номер с кодом страны, например +79123456789' },
    });
    // The refusal must come before any sending, so the provider has no code on record for this
    // user.
    expect(kit.identity.sms.lastCode(a.id)).toBeUndefined();
  });

  it('refuses wrong, missing and expired codes with their texts, and voids a code after five wrong ones', async () => {
    const kit = testKit();
    const a = await kit.register();
    const verify = (code: unknown) => post(kit, a, 'identity/sms/verify', { phone: PHONE, code });
    // No code has been asked for yet, so even a well-formed one is answered as missing, not as
    // wrong.
    expect(await verify('123456')).toMatchObject({ status: 400, body: { error: 'SMS_CODE_MISSING', message: '请先获取验证码' } });

    await post(kit, a, 'identity/sms/start', { phone: PHONE });
    const code = codeOf(kit, a);
    // A blank code is refused before the stored one is checked, so it does not use up one of the
    // five attempts.
    expect(await verify('  ')).toMatchObject({ status: 400, body: { error: 'CODE_EMPTY', message: '请输入短信验证码' } });
    // The right code for another number is wrong too.
    expect(await post(kit, a, 'identity/sms/verify', { phone: '+79123456789', code }))
      .toMatchObject({ status: 400, body: { error: 'SMS_CODE_WRONG', message: '验证码不正确' } });
    // The mismatched number above was wrong attempt 1, so these are attempts 2 to 4. The next
    // wrong code is the fifth and answers 429 instead of 400.
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      expect((await verify(wrong(code))).body['error']).toBe('SMS_CODE_WRONG');
    }
    expect(await verify(wrong(code))).toMatchObject({
      status: 429, body: { error: 'SMS_CODE_EXHAUSTED', message: '验证码错误次数过多，请重新获取' },
    });
    // Once the code is void even the right digits are refused, so guessing cannot go on.
    expect((await verify(code)).body['error']).toBe('SMS_CODE_EXHAUSTED');
    expect(await status(kit, a)).not.toHaveProperty('phone');

    // A new code within a minute of the last would be refused; at exactly 60,000 ms it is allowed.
    kit.advance(60_000);
    await post(kit, a, 'identity/sms/start', { phone: PHONE });
    const fresh = codeOf(kit, a);
    // Exactly five minutes after sending already counts as expired; the next test checks the
    // millisecond before.
    kit.advance(5 * 60 * 1000);
    expect(await verify(fresh)).toMatchObject({ status: 410, body: { error: 'SMS_CODE_EXPIRED', message: '验证码已过期，请重新获取' } });
    expect(await status(kit, a)).not.toHaveProperty('phone');
  });

  it('takes a code until the last millisecond of its five minutes; a new code voids the one before', async () => {
    const kit = testKit();
    const a = await kit.register();
    await post(kit, a, 'identity/sms/start', { phone: PHONE });
    const first = codeOf(kit, a);
    kit.advance(60_000);
    await post(kit, a, 'identity/sms/start', { phone: PHONE });
    const second = codeOf(kit, a);
    // Two random codes may happen to be equal, and then the first is also the valid one, so the
    // check is skipped. Otherwise it costs one wrong attempt, which leaves the second code usable.
    if (first !== second) expect((await post(kit, a, 'identity/sms/verify', { phone: PHONE, code: first })).body['error']).toBe('SMS_CODE_WRONG');
    // The second code is now 299,999 ms old. Its age counts from its own sending, not from that of
    // the first.
    kit.advance(5 * 60 * 1000 - 1);
    expect((await post(kit, a, 'identity/sms/verify', { phone: PHONE, code: second })).status).toBe(200);
  });

  it('sends to one user at most once a minute and five times an hour, and to one number five times an hour', async () => {
    const kit = testKit();
    const a = await kit.register();
    const start = (user: User, phone = PHONE) => post(kit, user, 'identity/sms/start', { phone });
    expect((await start(a)).status).toBe(200);
    // One second short of the minute, hence the Retry-After of 1.
    kit.advance(59_000);
    expect(await start(a)).toEqual({
      status: 429, retryAfter: '1', body: { error: 'SMS_TOO_SOON', message: '验证码发送太频繁，请一分钟后再试' },
    });
    // Sends 2 to 5 fall at 119, 179, 239 and 299 s. The refused request at 59 s saved no code, so
    // it neither restarts the minute nor counts towards the five.
    for (let sent = 2; sent <= 5; sent += 1) {
      kit.advance(60_000);
      expect((await start(a)).status).toBe(200);
    }
    kit.advance(60_000);
    // The first of the five was sent 59 + 5 × 60 = 359 s ago: the hour is over 3241 s from now.
    expect(await start(a)).toEqual({
      status: 429, retryAfter: '3241', body: { error: 'SMS_LIMIT', message: '验证码发送次数过多，请一小时后再试' },
    });

    // Other accounts cannot flood the same phone either.
    const others = await Promise.all([1, 2, 3, 4, 5].map(() => kit.register()));
    // Moves the first user's own five sends out of the hour. The refusal at the end can then come
    // only from the count for the number, filled by the five other accounts.
    kit.advance(3600_000);
    for (const other of others.slice(0, 5)) expect((await start(other, '+79123456789')).status).toBe(200);
    expect((await start(a, '+79123456789')).body['error']).toBe('SMS_LIMIT');
  });

  it('keeps a number to one account and one number to an account', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const bind = async (user: User, phone: string) => {
      await post(kit, user, 'identity/sms/start', { phone });
      return post(kit, user, 'identity/sms/verify', { phone, code: codeOf(kit, user) });
    };
    expect((await bind(a, PHONE)).status).toBe(200);
    // Refused at the start, before a code goes out, so the owner of the number gets no message
    // because of this attempt.
    expect(await post(kit, b, 'identity/sms/start', { phone: PHONE })).toMatchObject({
      status: 409, body: { error: 'PHONE_TAKEN', message: '这个手机号已绑定其他账号' },
    });
    kit.advance(60_000);
    // This number is free; it is refused because the account already has one, a check the route
    // makes before looking for the number's owner.
    expect(await post(kit, a, 'identity/sms/start', { phone: '+79123456789' })).toMatchObject({
      status: 409, body: { error: 'PHONE_BOUND', message: '这个账号已绑定手机号' },
    });
  });

  it('says so when SMS is switched off, and needs a session', async () => {
    const kit = testKit({ identity: { sms: null } });
    const a = await kit.register();
    expect(await status(kit, a)).toEqual({ smsEnabled: false, yandexEnabled: true });
    expect(await post(kit, a, 'identity/sms/start', { phone: PHONE }, 'ru')).toMatchObject({
      status: 503, body: { error: 'SMS_DISABLED', message: 'Проверка по СМС пока недоступна в тестовой версии.' },
    });
    // Without a token the answer is 401 and not the 503 above: the session is checked before the
    // provider.
    expect((await kit.call(`${API}/identity/status`)).status).toBe(401);
    expect((await kit.call(`${API}/identity/sms/start`, { json: { phone: PHONE } })).status).toBe(401);
  });
});

describe('binding a Yandex ID account', () => {
  it('binds the account once the user confirmed the device flow; others find it by its login in any case', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const started = await post(kit, a, 'identity/yandex/start', {});
    // The code is random, so only its shape is checked: eight capitals or digits, without 0 and 1.
    expect(started.body).toEqual({ verificationUrl: 'https://oauth.yandex.ru/device', userCode: expect.stringMatching(/^[A-Z2-9]{8}$/) as unknown });
    const userCode = String(started.body['userCode']);
    // Starting again while the flow runs shows the same code.
    expect((await post(kit, a, 'identity/yandex/start', {})).body['userCode']).toBe(userCode);
    // A finish before the user has confirmed is a normal answer, not an error, and the flow stays
    // open for the finish below.
    expect(await post(kit, a, 'identity/yandex/finish', {})).toMatchObject({ status: 200, body: { pending: true } });

    // Nobody confirms another user's flow, even with its code.
    expect((await post(kit, b, 'dev/yandex/confirm', { userCode })).status).toBe(404);
    expect((await kit.call(`${API}/dev/yandex/confirm`, { json: { userCode } })).status).toBe(401);
    // The code is accepted in lower case, while the login keeps the capitals it was given.
    expect(await post(kit, a, 'dev/yandex/confirm', { userCode: userCode.toLowerCase(), login: 'Ivan.Petrov' }))
      .toMatchObject({ status: 200, body: { confirmed: true, login: 'Ivan.Petrov' } });
    expect(await post(kit, a, 'identity/yandex/finish', {})).toMatchObject({ status: 200, body: { yandex: 'Ivan.Petrov' } });

    expect(await status(kit, a)).toEqual({ smsEnabled: true, yandex: 'Ivan.Petrov', yandexEnabled: true });
    expect(await search(kit, b, 'ivan.petrov')).toEqual([a.id]);
    // A bound account cannot begin another flow, whichever Yandex login it would have chosen.
    expect(await post(kit, a, 'identity/yandex/start', {})).toMatchObject({ status: 409, body: { error: 'YANDEX_BOUND' } });
  });

  it('refuses a finish without a start, after the flow ran out, and for an account bound elsewhere', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    expect(await post(kit, a, 'identity/yandex/finish', {}, 'ru')).toMatchObject({
      status: 409, body: { error: 'YANDEX_NOT_STARTED', message: 'Сначала начните подтверждение Яндекс ID' },
    });
    await post(kit, a, 'identity/yandex/start', {});
    // Brings the flow to its end; the route treats an expiry equal to the current time as over.
    kit.advance(5 * 60 * 1000);
    expect(await post(kit, a, 'identity/yandex/finish', {})).toMatchObject({
      status: 410, body: { error: 'YANDEX_EXPIRED', message: 'Yandex 验证已过期，请重新开始' },
    });

    // Both users start and confirm before either finishes, so neither start sees a bound account.
    // The clash shows only at the second finish, when the login already belongs to the first user.
    // The first user gets a new flow here because the expired one is not handed out again.
    for (const user of [a, b]) {
      const { body } = await post(kit, user, 'identity/yandex/start', {});
      await post(kit, user, 'dev/yandex/confirm', { userCode: body['userCode'], login: 'shared.login' });
    }
    expect((await post(kit, a, 'identity/yandex/finish', {})).status).toBe(200);
    expect(await post(kit, b, 'identity/yandex/finish', {})).toMatchObject({
      status: 409, body: { error: 'YANDEX_TAKEN', message: '这个 Yandex ID 已绑定其他账号' },
    });
  });

  it('says so when Yandex ID is switched off', async () => {
    const kit = testKit({ identity: { yandex: null } });
    const a = await kit.register();
    // A null provider switches off just its own method; SMS stays enabled in the same status.
    expect(await status(kit, a)).toEqual({ smsEnabled: true, yandexEnabled: false });
    expect(await post(kit, a, 'identity/yandex/start', {})).toMatchObject({
      status: 503, body: { error: 'YANDEX_DISABLED', message: '此测试环境尚未启用 Yandex 验证。' },
    });
  });
});
