import { Hono } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import { clientAddress, type AppContext, type AppEnv } from '../http/env.ts';
import { isInviteCode } from '../http/ids.ts';
import { registerWithCode } from '../store/accounts.ts';
import { codeDigest } from '../store/codes.ts';
import { ownRecord } from './me.ts';
import type { Lang } from '../store/users.ts';
import type { Deps } from './deps.ts';

const RECOVERY_INVALID = ['恢复码无效', 'Неверный код восстановления'] as const;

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

  /** Runs a code attempt; ENROLL_INVALID and INVITE_INVALID count as failures of the client address. */
  async function attempt(c: AppContext, run: (body: Record<string, unknown>) => Response): Promise<Response> {
    const address = clientAddress(c);
    limiter.check(address);
    const body = await readJsonObject(c);
    try {
      return run(body);
    } catch (error) {
      if (error instanceof ApiError && (error.code === 'ENROLL_INVALID' || error.code === 'INVITE_INVALID')) {
        limiter.fail(address);
      }
      throw error;
    }
  }

  routes.post('/register', (c) =>
    attempt(c, (body) => {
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
    attempt(c, (body) => {
      const hash = codeDigest(body['recovery']);
      const userId = hash ? stores.codes.userForRecovery(hash) : undefined;
      const user = userId ? stores.users.byId(userId) : undefined;
      if (!user) throw new ApiError(400, 'ENROLL_INVALID', { message: RECOVERY_INVALID });
      // The code stays valid: the client keeps the typed code as this account's recovery code.
      return c.json({ token: stores.sessions.create(user.id, now()), me: ownRecord(stores, user, now()) });
    }),
  );

  routes.post('/prepare-invite', (c) =>
    attempt(c, (body) => {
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
