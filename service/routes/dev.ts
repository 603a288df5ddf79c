import { Hono, type MiddlewareHandler } from 'hono';
import { objectStoreRoutes } from '../dev/oss.ts';
import { OfflineProvider, type TextQueue } from '../engines/offline/index.ts';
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
  const queue = (pick: (engine: OfflineProvider) => TextQueue) => async (c: AppContext) => {
    const engine = deps.engines.speech;
    if (!(engine instanceof OfflineProvider)) throw new ApiError(409, 'NOT_OFFLINE');
    const body = await readJsonObject(c);
    return c.json({ queued: pick(engine).push(texts(body['texts'])) });
  };
  // What the deaf offline recogniser "hears" next, and what it "reads" in the next photo.
  routes.post('/asr-transcripts', queue((engine) => engine.transcripts));
  routes.post('/photo-texts', queue((engine) => engine.photoTexts));
  // Answers of every shape a client must survive: a JSON error, a page of text, an empty body, JSON null.
  routes.all('/answer/:status/:kind', (c) => {
    const status = Number(c.req.param('status'));
    if (!Number.isInteger(status) || status < 200 || status > 599) throw new ApiError(404, 'NOT_FOUND');
    const init = { status, headers: { 'Cache-Control': 'no-store' } };
    switch (c.req.param('kind')) {
      case 'json':
        return new Response(JSON.stringify({ error: 'DEV_ANSWER', message: languageOf(c) === 'ru' ? `Тестовый ответ ${status}` : `开发应答 ${status}` }),
          { ...init, headers: { ...init.headers, 'Content-Type': 'application/json' } });
      case 'text':
        return new Response('<html><body>Upstream trouble</body></html>', { ...init, headers: { ...init.headers, 'Content-Type': 'text/html' } });
      case 'empty':
        return new Response(status === 204 ? null : '', init);
      case 'null':
        return new Response('null', { ...init, headers: { ...init.headers, 'Content-Type': 'application/json' } });
      default:
        throw new ApiError(404, 'NOT_FOUND');
    }
  });
  routes.route('/', objectStoreRoutes(deps, auth));
  return routes;
}
