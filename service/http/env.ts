import type { Context } from 'hono';
import type { UserRow } from '../store/users.ts';

/** What the Node adapter hands each request; absent when the app is called in-process. */
export interface Bindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

export interface AppEnv {
  Bindings: Bindings;
  Variables: { user: UserRow };
}

export type AppContext = Context<AppEnv>;

/** The socket's peer address; proxies are not trusted, so forwarding headers are ignored. */
export function clientAddress(c: AppContext): string {
  // In-process calls (tests) may run without any bindings at all.
  const env: Bindings | undefined = c.env;
  return env?.incoming?.socket?.remoteAddress ?? 'local';
}

export type Base = '/social/' | '/social-trial/';
export const BASES: readonly Base[] = ['/social/', '/social-trial/'];
