import type { Hono } from 'hono';
import { ApiError } from './errors.ts';
import type { AppEnv } from './env.ts';

function pattern(path: string): RegExp {
  const source = path
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part === '*' ? '.*' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}/?$`);
}

/**
 * The last route of an API: an unknown path is 404 NOT_FOUND, a known path with another method is
 * 405 with the methods it has.
 */
export function apiFallback(api: Hono<AppEnv>, mountedAt: string): void {
  let table: { method: string; test: RegExp }[] | null = null;
  api.all('*', (c) => {
    table ??= api.routes
      .filter((route) => route.method !== 'ALL')
      .map((route) => ({ method: route.method, test: pattern(mountedAt + route.path) }));
    const path = new URL(c.req.url).pathname;
    const allowed = [...new Set(table.filter((route) => route.test.test(path)).map((route) => route.method))];
    if (allowed.length === 0) throw new ApiError(404, 'NOT_FOUND');
    if (allowed.includes('GET')) allowed.push('HEAD');
    throw new ApiError(405, 'METHOD_NOT_ALLOWED', { headers: { Allow: allowed.join(', ') } });
  });
}
