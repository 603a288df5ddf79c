import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import { isItemId, isUserId } from '../http/ids.ts';
import type { Stores } from '../store/index.ts';
import { FLOOD } from './chats.ts';
import type { Deps } from './deps.ts';

/** At most this many chat partners per share. */
export const LIVE_SHARE_PEERS = 20;
const BODY_LIMIT = 16 * 1024;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The watch token of a live-watch link: exactly the public site, "/live/" and a 43-character token,
 * optionally the referral code and its signature; nothing before, between or after.
 */
export function watchTokenOf(url: string, publicSite: string): string | null {
  const form = new RegExp(`^${escaped(publicSite)}/live/([A-Za-z0-9_-]{43})(?:\\?ref=[A-Z2-9]{10}&refSig=[A-Za-z0-9_-]{43})?$`);
  return form.exec(url)?.[1] ?? null;
}

function peersOf(value: unknown, me: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIVE_SHARE_PEERS) throw new ApiError(400, 'LIVE_PEERS');
  const peers = new Set<string>();
  for (const peer of value) {
    if (!isUserId(peer) || peer === me) throw new ApiError(400, 'LIVE_PEERS');
    peers.add(peer);
  }
  return [...peers].sort();
}

/** A peer can receive the link: an account the sender has a conversation with, neither blocking the other. */
function conversationWith(stores: Stores, me: string, peer: string): number | undefined {
  if (!stores.users.byId(peer) || stores.blocks.between(me, peer)) return undefined;
  return stores.conversations.find(me, peer);
}

/**
 * Posting the live-watch link of a running broadcast into chosen conversations. A send is named by the
 * sender's client id: repeating it (an answer that never arrived, a send cut off half-way) posts only
 * to the peers it has not reached yet, and the answer always lists every peer reached.
 */
export function liveShareRoutes({ stores, config, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.post('/live-share', auth, async (c) => {
    const body = await readJsonObject(c, BODY_LIMIT);
    const me = c.get('user').id;
    const url = typeof body['url'] === 'string' ? body['url'].trim() : '';
    const token = watchTokenOf(url, config.publicSite);
    if (!token) throw new ApiError(400, 'LIVE_INVALID');
    const peers = peersOf(body['peers'], me);
    const clientId = body['clientId'];
    if (!isItemId(clientId)) throw new ApiError(400, 'INVALID_BODY');

    const served = stores.liveShares.served(me, clientId);
    // One client id names one send of one link.
    if (served.some((send) => send.url !== url)) throw new ApiError(400, 'INVALID_BODY');
    const reached = new Set(served.map((send) => send.peer));
    const waiting = peers.filter((peer) => !reached.has(peer));
    if (waiting.length > 0) {
      const broadcast = stores.broadcasts.byWatchToken(token, now());
      if (!broadcast) throw new ApiError(404, 'LIVE_INVALID');
      if (broadcast.ended_at !== null) throw new ApiError(410, 'LIVE_ENDED');
      // All or none are checked before the first post: a send that lost a recipient is chosen anew,
      // under a new client id, and must not reach the others twice.
      const targets = waiting.map((peer) => ({ peer, conversation: conversationWith(stores, me, peer) }));
      if (targets.some((target) => target.conversation === undefined)) throw new ApiError(409, 'LIVE_RECIPIENT_GONE');
      // A link is a message like any other: the limits of chat sends hold for it too.
      const at = now();
      if (waiting.some((peer) => stores.chat.restrictedUntil(me, peer, at) > 0)) throw new ApiError(403, 'CHAT_RESTRICTED');
      if (stores.chat.sentSince(me, at - FLOOD.windowMs) >= FLOOD.count) {
        stores.chat.restrict(me, null, at + FLOOD.restrictMs, at);
        throw new ApiError(403, 'CHAT_RESTRICTED');
      }
      for (const { peer, conversation } of targets) {
        if (conversation === undefined) continue;
        // Each peer's message and its record commit together, so a send cut off later keeps what it reached.
        stores.db.transaction(() => {
          const at = now();
          const id = stores.conversations.addMessage({
            conversationId: conversation,
            senderId: me,
            kind: 'text',
            text: url,
            liveUrl: url,
            createdAt: at,
          });
          stores.conversations.markRead(conversation, me, id);
          stores.liveShares.record(me, clientId, peer, url, id, at);
        })();
        reached.add(peer);
      }
    }
    return c.json({ sent: peers.filter((peer) => reached.has(peer)) });
  });

  return routes;
}
