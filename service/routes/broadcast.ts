import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import type { BroadcastRow, NewCaption } from '../store/broadcasts.ts';
import type { Stores } from '../store/index.ts';
import type { Deps } from './deps.ts';
import { TEXT_LIMIT, textField } from './speech.ts';

/** The most captions one view answer carries: the newest, so that a late viewer starts at the present. */
export const VIEW_PAGE = 200;

const BROADCAST_ID = /^[0-9a-f]{48}$/;
const WATCH_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const CURSOR = /^\d{1,16}$/;
const LONE_SURROGATE = /\p{Cs}/u;

function broadcastId(c: AppContext): string {
  const id = c.req.param('id') ?? '';
  if (!BROADCAST_ID.test(id)) throw new ApiError(404, 'LIVE_INVALID');
  return id;
}

/** The caller's own broadcast; somebody else's answers as if it did not exist. */
function owned(stores: Stores, c: AppContext, now: number): BroadcastRow {
  const row = stores.broadcasts.find(broadcastId(c), now);
  if (!row || row.owner_id !== c.get('user').id) throw new ApiError(404, 'LIVE_INVALID');
  return row;
}

function cursor(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const number = CURSOR.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) throw new ApiError(400, 'INVALID_CURSOR');
  return number;
}

/** A caption as the owner's client sends it: a recognition answer and the id of the turn it stored. */
function newCaption(body: Record<string, unknown>): NewCaption {
  const { text, translation, lang, clientId, partial } = body;
  const translated = translation === undefined ? '' : translation;
  if (typeof translated !== 'string' || LONE_SURROGATE.test(translated) || [...translated].length > TEXT_LIMIT) {
    throw new ApiError(400, 'INVALID_TEXT');
  }
  if (lang !== 'zh' && lang !== 'ru') throw new ApiError(400, 'INVALID_LANG');
  if (!isItemId(clientId)) throw new ApiError(400, 'INVALID_BODY');
  // Of the answer's other fields only the partial mark reaches viewers, so nothing else is kept.
  return { text: textField(text), translation: translated.trim(), lang, clientId, extra: partial === true ? { partial: true } : {} };
}

function partialOf(extra: string): boolean {
  try {
    const value: unknown = JSON.parse(extra);
    return typeof value === 'object' && value !== null && (value as Record<string, unknown>)['partial'] === true;
  } catch {
    return false;
  }
}

/**
 * Caption broadcasts: the owner starts one, posts captions to it in speaking order and stops it;
 * anyone holding its id reads them without signing in.
 */
export function broadcastRoutes({ stores, config, base, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.post('/broadcast/start', auth, async (c) => {
    await readJsonObject(c);
    const row = stores.broadcasts.start(c.get('user').id, base, now());
    return c.json({ live: row.id, watchUrl: `${config.publicSite}/live/${row.watch_token}` });
  });

  routes.post('/broadcast/caption/:id', auth, async (c) => {
    const row = owned(stores, c, now());
    const caption = newCaption(await readJsonObject(c));
    // Read again: the body may have taken a while, and the broadcast may have ended meanwhile.
    const current = stores.broadcasts.find(row.id, now());
    if (!current || current.ended_at !== null) throw new ApiError(409, 'LIVE_ENDED');
    const { seq } = stores.broadcasts.addCaption(row.id, caption, now());
    return c.json({ id: seq });
  });

  routes.post('/broadcast/stop/:id', auth, async (c) => {
    const row = owned(stores, c, now());
    await readJsonObject(c);
    stores.broadcasts.end(row.id, 'stopped', now());
    return c.json({ ended: true });
  });

  // A guest call: the id is the invitation.
  routes.get('/broadcast/view/:id', (c) => {
    const id = broadcastId(c);
    const after = cursor(c.req.query('after'));
    const row = stores.broadcasts.find(id, now());
    if (!row) throw new ApiError(404, 'LIVE_INVALID');
    if (row.ended_at !== null) return c.json({ ended: true, captions: [] });
    const captions = stores.broadcasts.captionsAfter(id, after, VIEW_PAGE).map((caption) => ({
      id: caption.seq,
      lang: caption.lang,
      text: caption.text,
      translation: caption.translation,
      ...(partialOf(caption.extra) ? { partial: true } : {}),
    }));
    return c.json({ ended: false, captions });
  });

  return routes;
}

/**
 * The public viewer address of a live-watch link ("/live/" + token on the product's site): this
 * service stands in for it and sends the visitor to the caption viewer of that broadcast.
 */
export function watchRoutes(stores: Stores, now: () => number): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/live/:token', (c) => {
    const token = c.req.param('token');
    const row = WATCH_TOKEN.test(token) ? stores.broadcasts.byWatchToken(token, now()) : undefined;
    if (!row) {
      return c.text('直播链接不可用 / Ссылка на эфир недоступна', 404, {
        'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store',
      });
    }
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    return c.redirect(`${row.base}?live=${row.id}`, 302);
  });
  return routes;
}
