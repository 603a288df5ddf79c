import { Hono, type MiddlewareHandler } from 'hono';
import { objectStoreRoutes } from '../dev/oss.ts';
import { OfflineProvider, type UserQueues } from '../engines/offline/index.ts';
import { readJsonObject } from '../http/body.ts';
import { ApiError, languageOf } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import type { Deps } from './deps.ts';
import { TEXT_LIMIT } from './speech.ts';

const MAX_QUEUED = 100;

function texts(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_QUEUED) throw new ApiError(400, 'INVALID_BODY');
  return value.map((item) => {
    if (typeof item !== 'string' || !item.trim() || [...item].length > TEXT_LIMIT) throw new ApiError(400, 'INVALID_BODY');
    return item.trim();
  });
}

/** Development-only API routes, mounted under "api/dev/" only while dev routes are on. */
export function devRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  // Each user fills their own queue, for the engine that reads it: queued transcripts need an offline
  // recogniser, queued photo texts an offline photo reader.
  const queue = (engine: () => unknown, pick: (engine: OfflineProvider) => UserQueues) => async (c: AppContext) => {
    const chosen = engine();
    if (!(chosen instanceof OfflineProvider)) throw new ApiError(409, 'NOT_OFFLINE');
    const body = await readJsonObject(c);
    return c.json({ queued: pick(chosen).push(c.get('user').id, texts(body['texts'])) });
  };
  // What the deaf offline recogniser "hears" next, and what it "reads" in the next photo, for the caller.
  routes.post('/asr-transcripts', auth, queue(() => deps.engines.asr, (engine) => engine.transcripts));
  routes.post('/photo-texts', auth, queue(() => deps.engines.photo, (engine) => engine.photoTexts));
  // Answers of every shape a client must survive: a JSON error, a page of text, an empty body, JSON null.
  // They hold no state and tell nothing about anyone, so they need no user (a registration call is
  // pointed at them by tests).
  routes.all('/answer/:status/:kind', (c) => {
    const status = Number(c.req.param('status'));
    if (!Number.isInteger(status) || status < 200 || status > 599) throw new ApiError(404, 'NOT_FOUND');
    const init = { status, headers: { 'Cache-Control': 'no-store' } };
    const kind = c.req.param('kind');
    if (!['json', 'text', 'empty', 'null'].includes(kind)) throw new ApiError(404, 'NOT_FOUND');
    // These statuses carry no body whatever was asked for.
    if (status === 204 || status === 205 || status === 304) return new Response(null, init);
    switch (kind) {
      case 'json':
        return new Response(JSON.stringify({ error: 'DEV_ANSWER', message: languageOf(c) === 'ru' ? `Тестовый ответ ${status}` : `开发应答 ${status}` }),
          { ...init, headers: { ...init.headers, 'Content-Type': 'application/json' } });
      case 'text':
        return new Response('<html><body>Upstream trouble</body></html>', { ...init, headers: { ...init.headers, 'Content-Type': 'text/html' } });
      case 'empty':
        return new Response('', init);
      case 'null':
        return new Response('null', { ...init, headers: { ...init.headers, 'Content-Type': 'application/json' } });
      default:
        throw new ApiError(404, 'NOT_FOUND');
    }
  });
  routes.route('/', objectStoreRoutes(deps, auth));
  return routes;
}
