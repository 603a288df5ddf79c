import { Hono } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError, type TextPair } from '../http/errors.ts';
import { clientAddress, type AppContext, type AppEnv } from '../http/env.ts';
import { isInviteCode } from '../http/ids.ts';
import { registerWithCode } from '../store/accounts.ts';
import { codeDigest } from '../store/codes.ts';
import { ownRecord } from './me.ts';
import type { Lang } from '../store/users.ts';
import type { Deps } from './deps.ts';

const RECOVERY_INVALID = ['恢复码无效', 'Неверный код восстановления'] as const;
const TEST_CODE_EMPTY = ['请输入测试注册码', 'Введите тестовый код'] as const;
const RECOVERY_EMPTY = ['请输入恢复码', 'Введите код восстановления'] as const;
const INVITE_EMPTY = ['邀请链接里没有邀请码', 'В ссылке-приглашении нет кода'] as const;
/** Codes are at most 150 characters: a few kilobytes hold any honest body. */
const AUTH_BODY_LIMIT = 4 * 1024;

/** A code field that holds something: missing, null or blank is CODE_EMPTY, any other non-text INVALID_BODY. */
function requireCode(body: Record<string, unknown>, field: string, empty: TextPair): void {
  const value = body[field];
  if (value !== undefined && value !== null && typeof value !== 'string') throw new ApiError(400, 'INVALID_BODY');
  if (typeof value !== 'string' || !value.trim()) throw new ApiError(400, 'CODE_EMPTY', { message: empty });
}

/** The profile language of a new account follows the browser: "ru…" is Russian, anything else Chinese. */
function requestLanguage(header: string | undefined): Lang {
  const first = (header ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('ru') ? 'ru' : 'zh';
}

function inviteField(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, 'INVALID_BODY');
  const code = value.trim();
  return isInviteCode(code) ? code : null;
}

/**
 * Sign-in and invitations. None of these read or check a bearer token: a stale token in the page must
 * not turn a registration into AUTH_REQUIRED.
 */
export function authRoutes({ stores, limiter, now }: Deps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  /**
   * Runs a code attempt. The (small) body is read first, so that an empty code is an input error that
   * costs nothing. Then one attempt of the client address is taken in the same step as the check, and
   * the code is looked at: a wrong code (ENROLL_INVALID, INVITE_INVALID) keeps it as a failure, anything
   * else gives it back.
   */
  async function attempt(
    c: AppContext,
    codes: [field: string, empty: TextPair][],
    run: (body: Record<string, unknown>) => Response | Promise<Response>,
  ): Promise<Response> {
    const body = await readJsonObject(c, AUTH_BODY_LIMIT);
    for (const [field, empty] of codes) requireCode(body, field, empty);
    const reservation = limiter.reserve(clientAddress(c));
    try {
      const response = await run(body);
      reservation.release();
      return response;
    } catch (error) {
      if (!(error instanceof ApiError && (error.code === 'ENROLL_INVALID' || error.code === 'INVITE_INVALID'))) reservation.release();
      throw error;
    }
  }

  routes.post('/register', (c) =>
    attempt(c, [['code', TEST_CODE_EMPTY]], (body) => {
      const codeHash = codeDigest(body['code']);
      const inviteCode = inviteField(body['invite']);
      if (!codeHash) throw new ApiError(400, 'ENROLL_INVALID');
      const lang = requestLanguage(c.req.header('accept-language'));
      const registration = registerWithCode(stores, { codeHash, inviteCode, lang, now: now() });
      if (!registration) throw new ApiError(400, 'ENROLL_INVALID');
      return c.json({
        token: registration.token,
        me: ownRecord(stores, registration.user, now()),
        recovery: registration.recovery,
      });
    }),
  );

  routes.post('/recover', (c) =>
    attempt(c, [['recovery', RECOVERY_EMPTY]], (body) => {
      const hash = codeDigest(body['recovery']);
      const userId = hash ? stores.codes.userForRecovery(hash) : undefined;
      const user = userId ? stores.users.byId(userId) : undefined;
      if (!user) throw new ApiError(400, 'ENROLL_INVALID', { message: RECOVERY_INVALID });
      // The code stays valid: the client keeps the typed code as this account's recovery code.
      return c.json({ token: stores.sessions.create(user.id, now()), me: ownRecord(stores, user, now()) });
    }),
  );

  routes.post('/prepare-invite', (c) =>
    attempt(c, [['code', TEST_CODE_EMPTY], ['invite', INVITE_EMPTY]], (body) => {
      const hash = codeDigest(body['code']);
      if (!hash || !stores.codes.isUnusedTestCode(hash)) throw new ApiError(400, 'ENROLL_INVALID');
      const invite = typeof body['invite'] === 'string' ? body['invite'].trim() : '';
      const inviter = isInviteCode(invite) ? stores.users.byInviteCode(invite) : undefined;
      if (!inviter) throw new ApiError(404, 'INVITE_INVALID');
      return c.json({ bound: true, expiresAt: stores.codes.bindInvite(hash, inviter.id, now()) });
    }),
  );

  return routes;
}
