import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './env.ts';

export type LogLine = (line: string) => void;

/**
 * Path segments that are themselves the key to something: a caption broadcast's id lets anyone read
 * its captions, a watch token leads to it. The log names the route instead.
 */
const KEYS: [RegExp, string][] = [
  [/(\/api\/broadcast\/(?:view|caption|stop)\/)[^/]+/, '$1:id'],
  [/^\/live\/[^/]+/, '/live/:token'],
];

/** The path as the log shows it: without its query, and without the segments that are keys. */
export function loggedPath(url: string): string {
  let path = new URL(url).pathname;
  for (const [key, replacement] of KEYS) path = path.replace(key, replacement);
  return path;
}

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
      log(`${c.req.method} ${loggedPath(c.req.url)} ${c.res.status} ${Math.round(now() - started)}ms`);
    }
  };
}
