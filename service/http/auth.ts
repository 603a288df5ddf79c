import type { MiddlewareHandler } from 'hono';
import type { SessionStore } from '../store/sessions.ts';
import { ApiError } from './errors.ts';
import type { AppEnv } from './env.ts';

const BEARER = /^Bearer +(\S+)\s*$/i;

/**
 * Endpoints that need a user. A missing, unknown, ended or revoked bearer token is the one and only
 * case of 401 AUTH_REQUIRED, which makes the client drop its session.
 */
export function requireUser(sessions: SessionStore, now: () => number): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = BEARER.exec(c.req.header('authorization') ?? '')?.[1];
    const user = token ? sessions.userForToken(token, now()) : undefined;
    if (!user) throw new ApiError(401, 'AUTH_REQUIRED');
    c.set('user', user);
    await next();
  };
}
