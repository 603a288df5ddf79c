import { randomInt } from 'node:crypto';
import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { DevYandexProvider } from '../identity/dev.ts';
import { maskedPhone, normalisePhone } from '../identity/phone.ts';
import type { IdentityProviders, SmsProvider, YandexProvider } from '../identity/types.ts';
import type { Deps } from './deps.ts';

/** A code is good for five minutes after it was sent. */
export const SMS_CODE_MS = 5 * 60 * 1000;
/** A new code for the same user at most once a minute. */
export const SMS_RESEND_MS = 60 * 1000;
/** Codes per hour, to one user and to one number (so nobody floods a stranger's phone from many accounts). */
export const SMS_PER_HOUR = 5;
/** Wrong codes allowed before the code is void and a new one must be asked for. */
export const SMS_FAILURES = 5;
const HOUR = 60 * 60 * 1000;
/** A flow with less time left than this is not handed out again: the user could not finish it. */
const FLOW_REUSE_MS = 60 * 1000;
const BODY_LIMIT = 4 * 1024;
const CODE_EMPTY = ['请输入短信验证码', 'Введите код из СМС'] as const;
const YANDEX_LOGIN = /^[A-Za-z0-9][A-Za-z0-9.-]{0,29}$/;

function retryAfter(until: number, now: number): { headers: Record<string, string> } {
  return { headers: { 'Retry-After': String(Math.max(1, Math.ceil((until - now) / 1000))) } };
}

function phoneOf(body: Record<string, unknown>): string {
  const phone = normalisePhone(body['phone']);
  if (!phone) throw new ApiError(400, 'PHONE_INVALID');
  return phone;
}

/** Six digits from the secure random source, leading zeros kept. */
function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A provider's failure that is not already an answer of ours. */
function unavailable(error: unknown, code: 'SMS_UNAVAILABLE' | 'YANDEX_UNAVAILABLE'): ApiError {
  return error instanceof ApiError ? error : new ApiError(503, code);
}

/**
 * Binding a verified phone number (by a code sent in an SMS) or a Yandex ID account (by its device
 * flow) to the signed-in account.
 */
export function identityRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>, providers: IdentityProviders): Hono<AppEnv> {
  const { identity } = stores;
  const routes = new Hono<AppEnv>();

  const sms = (): SmsProvider => {
    if (!providers.sms) throw new ApiError(503, 'SMS_DISABLED');
    return providers.sms;
  };
  const yandex = (): YandexProvider => {
    if (!providers.yandex) throw new ApiError(503, 'YANDEX_DISABLED');
    return providers.yandex;
  };

  routes.get('/identity/status', auth, (c) => {
    const bound = identity.bound(c.get('user').id);
    return c.json({
      ...(bound.phone ? { phone: maskedPhone(bound.phone) } : {}),
      smsEnabled: providers.sms !== null,
      ...(bound.yandexLogin ? { yandex: bound.yandexLogin } : {}),
      yandexEnabled: providers.yandex !== null,
    });
  });

  routes.post('/identity/sms/start', auth, async (c) => {
    const body = await readJsonObject(c, BODY_LIMIT);
    const provider = sms();
    const me = c.get('user').id;
    const phone = phoneOf(body);
    if (identity.bound(me).phone) throw new ApiError(409, 'PHONE_BOUND');
    const owner = identity.phoneOwner(phone);
    if (owner && owner !== me) throw new ApiError(409, 'PHONE_TAKEN');
    const at = now();
    const { byUser, byPhone } = identity.sends(me, phone, at - HOUR);
    const last = byUser[byUser.length - 1];
    if (last !== undefined && at - last < SMS_RESEND_MS) throw new ApiError(429, 'SMS_TOO_SOON', retryAfter(last + SMS_RESEND_MS, at));
    const full = [byUser, byPhone].find((sends) => sends.length >= SMS_PER_HOUR);
    if (full) throw new ApiError(429, 'SMS_LIMIT', retryAfter((full[full.length - SMS_PER_HOUR] ?? at) + HOUR, at));
    const code = newSmsCode();
    // Saved before it is sent: the limits hold for requests that arrive while the provider works.
    identity.saveCode(me, phone, code, at, SMS_CODE_MS, HOUR);
    try {
      await provider.send(phone, code, me);
    } catch (error) {
      identity.dropCode(me);
      throw unavailable(error, 'SMS_UNAVAILABLE');
    }
    return c.json({ sent: true });
  });

  routes.post('/identity/sms/verify', auth, async (c) => {
    const body = await readJsonObject(c, BODY_LIMIT);
    sms();
    const me = c.get('user').id;
    const phone = phoneOf(body);
    const typed = body['code'];
    if (typed !== undefined && typed !== null && typeof typed !== 'string') throw new ApiError(400, 'INVALID_BODY');
    const code = typeof typed === 'string' ? typed.trim() : '';
    if (!code) throw new ApiError(400, 'CODE_EMPTY', { message: CODE_EMPTY });
    if (identity.bound(me).phone) throw new ApiError(409, 'PHONE_BOUND');
    switch (identity.checkCode(me, phone, code, now(), SMS_FAILURES)) {
      case 'bound': return c.json({ phone: maskedPhone(phone) });
      case 'none': throw new ApiError(400, 'SMS_CODE_MISSING');
      case 'expired': throw new ApiError(410, 'SMS_CODE_EXPIRED');
      case 'wrong': throw new ApiError(400, 'SMS_CODE_WRONG');
      case 'exhausted': throw new ApiError(429, 'SMS_CODE_EXHAUSTED');
      case 'taken': throw new ApiError(409, 'PHONE_TAKEN');
    }
  });

  /** The caller who would bind a Yandex ID, and the provider to ask; a bound account has nothing to start or finish. */
  const yandexBinder = async (c: AppContext): Promise<{ provider: YandexProvider; me: string }> => {
    await readJsonObject(c, BODY_LIMIT);
    const provider = yandex();
    const me = c.get('user').id;
    if (identity.bound(me).yandexId) throw new ApiError(409, 'YANDEX_BOUND');
    return { provider, me };
  };

  routes.post('/identity/yandex/start', auth, async (c) => {
    const { provider, me } = await yandexBinder(c);
    const running = identity.flow(me);
    if (running && running.expires_at - now() > FLOW_REUSE_MS) {
      return c.json({ verificationUrl: running.verification_url, userCode: running.user_code });
    }
    let started;
    try {
      started = await provider.start(me, c.req.raw.signal);
    } catch (error) {
      throw unavailable(error, 'YANDEX_UNAVAILABLE');
    }
    const at = now();
    identity.startFlow(me, {
      device_code: started.deviceCode,
      user_code: started.userCode,
      verification_url: started.verificationUrl,
      expires_at: at + started.expiresInMs,
    }, at);
    return c.json({ verificationUrl: started.verificationUrl, userCode: started.userCode });
  });

  routes.post('/identity/yandex/finish', auth, async (c) => {
    const { provider, me } = await yandexBinder(c);
    const flow = identity.flow(me);
    if (!flow) throw new ApiError(409, 'YANDEX_NOT_STARTED');
    if (flow.expires_at <= now()) {
      identity.dropFlow(me);
      throw new ApiError(410, 'YANDEX_EXPIRED');
    }
    let answer;
    try {
      answer = await provider.poll(flow.device_code, c.req.raw.signal);
    } catch (error) {
      throw unavailable(error, 'YANDEX_UNAVAILABLE');
    }
    switch (answer.state) {
      case 'pending': return c.json({ pending: true });
      case 'denied':
        identity.dropFlow(me);
        throw new ApiError(403, 'YANDEX_DENIED');
      case 'expired':
        identity.dropFlow(me);
        throw new ApiError(410, 'YANDEX_EXPIRED');
      case 'confirmed':
        if (!identity.bindYandex(me, answer.account, now())) {
          identity.dropFlow(me);
          throw new ApiError(409, 'YANDEX_TAKEN');
        }
        return c.json({ yandex: answer.account.login });
    }
  });

  return routes;
}

/**
 * Development only: the signed-in user confirms their own Yandex ID device flow here, standing in for
 * Yandex's page, which the development provider has none of.
 */
export function identityDevRoutes(auth: MiddlewareHandler<AppEnv>, providers: IdentityProviders): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post('/yandex/confirm', auth, async (c: AppContext) => {
    const body = await readJsonObject(c, BODY_LIMIT);
    const provider = providers.yandex;
    if (!(provider instanceof DevYandexProvider)) throw new ApiError(409, 'NOT_DEV_PROVIDER');
    const { userCode, login } = body;
    if (typeof userCode !== 'string' || (login !== undefined && (typeof login !== 'string' || !YANDEX_LOGIN.test(login)))) {
      throw new ApiError(400, 'INVALID_BODY');
    }
    const account = provider.confirm(c.get('user').id, userCode, login);
    if (!account) throw new ApiError(404, 'NOT_FOUND');
    return c.json({ confirmed: true, login: account.login });
  });
  return routes;
}
