import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './env.ts';

export type LogLine = (line: string) => void;

/**
 * One line per request: method, path without its query, status and time. Headers, bodies and query
 * strings are never written, so tokens and codes cannot end up in the log.
 */
export function requestLog(log: LogLine, now: () => number = () => performance.now()): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = now();
    try {
      await next();
    } finally {
      const path = new URL(c.req.url).pathname;
      log(`${c.req.method} ${path} ${c.res.status} ${Math.round(now() - started)}ms`);
    }
  };
}
