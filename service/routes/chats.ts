import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import { detectLang } from '../engines/lang.ts';
import type { Lang, Translator } from '../engines/types.ts';
import { messageRecord, type ConversationStore } from '../store/conversations.ts';
import type { UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';
import { textField } from './speech.ts';

/** The peer named in the path: an existing user other than the caller. */
function peerOf(c: AppContext, deps: Deps): UserRow {
  const id = c.req.param('peer');
  const peer = isItemId(id) ? deps.stores.users.byId(id) : undefined;
  if (!peer) throw new ApiError(404, 'NOT_FOUND');
  if (peer.id === c.get('user').id) throw new ApiError(400, 'CHAT_SELF');
  return peer;
}

function clientIdOf(value: unknown): string {
  if (!isItemId(value)) throw new ApiError(400, 'INVALID_BODY');
  return value;
}

/** Translates a stored message; the outcome lands on the message for later reads to pick up. */
async function translateStored(conversations: ConversationStore, engine: Translator, user: string, id: number, text: string, lang: Lang) {
  try {
    // The message is stored: its translation is wanted even when the sender's request has gone away.
    const result = await engine.translate(text, lang, { user, signal: new AbortController().signal });
    const translation = result.translation.trim();
    conversations.setTranslation(id, translation, translation ? 'ready' : 'failed');
  } catch {
    conversations.setTranslation(id, '', 'failed');
  }
}

/** Sending into a conversation and deleting it from one's own list. */
export function chatRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, engines, now } = deps;
  const { conversations } = stores;
  const routes = new Hono<AppEnv>();

  routes.post('/chats/:peer', auth, async (c) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const body = await readJsonObject(c);
    const clientId = clientIdOf(body['clientId']);
    // A resend after a lost answer carries the same client id: it gets the message stored the first time.
    const earlier = conversations.byClientId(me, clientId);
    if (earlier) return c.json({ message: messageRecord(earlier, me, conversations.giftFields) });
    if (body['kind'] !== 'text') throw new ApiError(400, 'MESSAGE_KIND');
    const text = textField(body['text']);
    if (stores.blocks.has(peer.id, me)) throw new ApiError(403, 'BLOCKED');
    const lang = detectLang(text);
    const later = body['asyncTranslation'] === true;
    const at = now();
    const id = stores.db.transaction(() => {
      const conversation = conversations.between(me, peer.id, at, me);
      const added = conversations.addMessage({
        conversationId: conversation,
        senderId: me,
        kind: 'text',
        text,
        lang,
        translationStatus: lang ? 'pending' : null,
        clientId,
        createdAt: at,
      });
      // The sender has read everything up to their own message.
      conversations.markRead(conversation, me, added);
      return added;
    })();
    if (lang) {
      const work = translateStored(conversations, engines.translate, me, id, text, lang);
      if (!later) await work;
    }
    const stored = conversations.message(id);
    if (!stored) throw new Error('message vanished right after insert');
    return c.json({ message: messageRecord(stored, me, conversations.giftFields) });
  });

  routes.delete('/chats/:peer', auth, (c) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const conversation = conversations.find(me, peer.id);
    if (conversation !== undefined) conversations.hide(conversation, me);
    return c.body(null, 204);
  });

  return routes;
}
