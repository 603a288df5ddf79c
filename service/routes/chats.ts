import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import { detectLang } from '../engines/lang.ts';
import { messageRecord, type MessageKind, type MessageRow } from '../store/conversations.ts';
import { personRecord } from '../store/person.ts';
import type { UserRow } from '../store/users.ts';
import { chatWorkOf } from './chat-work.ts';
import type { Deps } from './deps.ts';
import { audioInput, textField } from './speech.ts';

/** The most a page may ask for (the client asks for 20). */
const PAGE_LIMIT = 50;
/** An incremental read answers at most this many of the lowest new ids; the next read goes on. */
const AFTER_LIMIT = 200;
/** Pending translations a read may ask about (the client asks about 120 at most). */
const TRANSLATION_IDS = 120;
/** A message may be recalled by its sender within two minutes. */
export const RECALL_WINDOW_MS = 120_000;
/** Kinds that may be recalled; a delivered gift cannot be taken back. */
const RECALLABLE = new Set<MessageKind>(['text', 'voice', 'image', 'file']);
/** Sending more than this many messages within a minute restricts the sender for five minutes. */
export const FLOOD = { count: 30, windowMs: 60_000, restrictMs: 5 * 60_000 };
/** How long a send without `asyncTranslation` waits for its translation before it answers. */
const TRANSLATION_WAIT_MS = 20_000;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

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

/** A message id of a path or a query: a whole number 1 … 2^53 − 1 in decimal digits. */
function messageIdOf(value: string | undefined, code: 'NOT_FOUND' | 'INVALID_QUERY'): number {
  const id = value !== undefined && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(code === 'NOT_FOUND' ? 404 : 400, code);
  return id;
}

function wholeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const number = /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) throw new ApiError(400, 'INVALID_QUERY');
  return number;
}

interface ReadQuery {
  limit?: number;
  before?: number;
  after?: number;
  changesSince?: number;
  translationIds: number[];
}

/** The three forms of a read: the newest page (`limit`), an older page (`limit`, `before`), what came `after`. */
function readQueryOf(c: AppContext): ReadQuery {
  const query = c.req.query();
  const limit = wholeOf(query['limit']);
  const before = query['before'] === undefined ? undefined : messageIdOf(query['before'], 'INVALID_QUERY');
  const after = wholeOf(query['after']);
  const changesSince = wholeOf(query['changesSince']);
  if (after !== undefined ? limit !== undefined || before !== undefined : limit === undefined) throw new ApiError(400, 'INVALID_QUERY');
  if (limit !== undefined && (limit < 1 || limit > PAGE_LIMIT)) throw new ApiError(400, 'INVALID_QUERY');
  const listed = query['translationIds'];
  const translationIds = listed === undefined || listed === '' ? [] : [...new Set(listed.split(',').map((id) => messageIdOf(id, 'INVALID_QUERY')))];
  if (translationIds.length > TRANSLATION_IDS) throw new ApiError(400, 'INVALID_QUERY');
  return { limit, before, after, changesSince, translationIds };
}

/** Conversation reads, sends, recalls, deletions, celebrations and the reader's preferences. */
export function chatRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, engines, now } = deps;
  const { conversations, chat } = stores;
  const work = chatWorkOf({ stores, engines, now, report: deps.log ?? ((line) => console.error(line)) });
  const routes = new Hono<AppEnv>();

  /** A message as the reader gets it in this conversation. */
  const record = (row: MessageRow, reader: string, at: number): Record<string, unknown> => {
    const fields = messageRecord(row, reader, conversations.giftFields);
    if (row.recalled_at !== null) return fields;
    if (row.kind === 'image' && row.media_id) fields['hasMotion'] = stores.motion.has(row.media_id);
    fields['canRecall'] = row.sender_id === reader && RECALLABLE.has(row.kind) && at - row.created_at < RECALL_WINDOW_MS;
    return fields;
  };

  /** A resend is answered with its first message only in the conversation it went to. */
  const sameConversation = (earlier: MessageRow, me: string, peer: string): MessageRow => {
    if (earlier.conversation_id !== conversations.find(me, peer)) throw new ApiError(409, 'CLIENT_ID_TAKEN');
    return earlier;
  };

  /** The conversation of the path and the message named in it, which the caller has not deleted. */
  const messageOf = (c: AppContext) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const id = messageIdOf(c.req.param('id'), 'NOT_FOUND');
    const conversation = conversations.find(me, peer.id);
    const row = conversation === undefined ? undefined : chat.message(conversation, me, id);
    if (conversation === undefined || !row) throw new ApiError(404, 'NOT_FOUND');
    return { me, peer, conversation, row };
  };

  routes.get('/chats/:peer', auth, (c) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const query = readQueryOf(c);
    const at = now();
    const newest = query.limit !== undefined && query.before === undefined;
    let conversation = conversations.find(me, peer.id);
    // Opening a conversation makes it the reader's: listed (again) in their inbox, even while empty.
    if (conversation === undefined && newest) conversation = conversations.between(me, peer.id, at, me);
    if (conversation !== undefined && newest) {
      const member = chat.member(conversation, me);
      if (member && (member.opened_at === null || member.hidden_until_after_id !== null)) conversations.opened(conversation, me, at);
    }

    let page = { rows: [] as MessageRow[], hasMore: false };
    let reachedNewest = false;
    if (conversation !== undefined) {
      if (query.after !== undefined) {
        page = chat.after(conversation, me, query.after, AFTER_LIMIT);
        reachedNewest = page.rows.length < AFTER_LIMIT;
      } else {
        page = chat.page(conversation, me, query.limit ?? 20, query.before);
        reachedNewest = query.before === undefined;
      }
      // What the reader was shown up to the newest message is read, their own deleted ones included.
      if (reachedNewest) conversations.markRead(conversation, me, chat.maxId(conversation));
      else if (query.after !== undefined) conversations.markRead(conversation, me, page.rows.at(-1)?.id ?? 0);
    }

    const member = conversation === undefined ? undefined : chat.member(conversation, me);
    const until = chat.restrictedUntil(me, peer.id, at);
    const updates = conversation === undefined ? [] : chat.messages(conversation, me, query.translationIds)
      .filter((row) => row.recalled_at === null && (row.kind === 'text' || row.kind === 'voice'))
      .map((row) => ({
        id: row.id,
        ...(row.translation_status ? { translationStatus: row.translation_status } : {}),
        text: row.text,
        translation: row.translation,
        ...(row.lang ? { lang: row.lang } : {}),
      }));
    return c.json({
      messages: page.rows.map((row) => record(row, me, at)),
      hasMore: page.hasMore,
      peer: personRecord(peer, { ...stores.friends.view(me, peer.id), blockedByMe: stores.blocks.has(me, peer.id) }),
      muted: member ? member.muted !== 0 : false,
      blockedByMe: stores.blocks.has(me, peer.id),
      // Always present: null lifts a restriction the client assumed after a refused send.
      restriction: until > 0 ? { expiresAt: until } : null,
      changes: conversation !== undefined && query.changesSince !== undefined ? chat.changesSince(conversation, me, query.changesSince) : [],
      chatRevision: conversation === undefined ? 0 : chat.revision(conversation, me),
      translationUpdates: updates,
    });
  });

  routes.post('/chats/:peer', auth, async (c) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const body = await readJsonObject(c);
    const clientId = clientIdOf(body['clientId']);
    // A resend after a lost answer carries the same client id: it gets the message stored the first time.
    const earlier = conversations.byClientId(me, clientId);
    if (earlier) return c.json({ message: record(sameConversation(earlier, me, peer.id), me, now()) });

    const asked = body['kind'];
    let kind: MessageKind;
    let fields: { text: string; lang: 'zh' | 'ru' | null; translationStatus: 'pending' | null; mediaId?: string; durationMs?: number };
    if (asked === 'text') {
      kind = asked;
      const text = textField(body['text']);
      const lang = detectLang(text);
      fields = { text, lang, translationStatus: lang ? 'pending' : null };
    } else if (asked === 'voice' || asked === 'image') {
      kind = asked;
      const mediaId = body['mediaId'];
      const info = isItemId(mediaId) ? stores.media.info(mediaId) : undefined;
      // Only what the sender uploaded goes into a message.
      if (!isItemId(mediaId) || !info || info.owner_id !== me) throw new ApiError(400, 'MEDIA_INVALID');
      if (kind === 'image') {
        if (!IMAGE_TYPES.has(info.content_type)) throw new ApiError(400, 'MEDIA_INVALID');
        fields = { text: '', lang: null, translationStatus: null, mediaId };
      } else {
        const bytes = stores.media.bytes(mediaId);
        if (!bytes) throw new ApiError(400, 'MEDIA_INVALID');
        const audio = audioInput(bytes, info.content_type);
        // Recognised later: its text and then its translation arrive through reads.
        fields = { text: '', lang: null, translationStatus: 'pending', mediaId, ...(audio.durationMs !== null ? { durationMs: audio.durationMs } : {}) };
      }
    } else {
      throw new ApiError(400, 'MESSAGE_KIND');
    }
    if (stores.blocks.between(me, peer.id)) throw new ApiError(403, 'BLOCKED');

    const at = now();
    if (chat.restrictedUntil(me, peer.id, at) > 0) throw new ApiError(403, 'CHAT_RESTRICTED');
    if (chat.sentSince(me, at - FLOOD.windowMs) >= FLOOD.count) {
      chat.restrict(me, null, at + FLOOD.restrictMs, at);
      throw new ApiError(403, 'CHAT_RESTRICTED');
    }

    const stored = stores.db.transaction(() => {
      // Nothing awaited since the first look, but a second look here keeps the rule inside the write.
      const again = conversations.byClientId(me, clientId);
      if (again) return sameConversation(again, me, peer.id);
      const conversation = conversations.between(me, peer.id, at, me);
      const id = conversations.addMessage({ conversationId: conversation, senderId: me, kind, clientId, createdAt: at, ...fields });
      // The sender has read everything up to their own message; the peer's unread count and the
      // thread's last message follow from this row, in this same transaction.
      conversations.markRead(conversation, me, id);
      return conversations.message(id);
    })();
    if (!stored) throw new Error('message vanished right after insert');
    if (stored.translation_status === 'pending') {
      work.start(stored);
      if (body['asyncTranslation'] !== true) await work.wait(stored.id, TRANSLATION_WAIT_MS);
    }
    const latest = conversations.message(stored.id) ?? stored;
    return c.json({ message: record(latest, me, now()) });
  });

  routes.delete('/chats/:peer', auth, (c) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const conversation = conversations.find(me, peer.id);
    if (conversation !== undefined) conversations.hide(conversation, me);
    return c.body(null, 204);
  });

  routes.post('/chats/:peer/messages/:id/recall', auth, async (c) => {
    const { me, conversation, row } = messageOf(c);
    await readJsonObject(c);
    if (row.sender_id !== me || !RECALLABLE.has(row.kind)) throw new ApiError(403, 'RECALL_FORBIDDEN');
    if (row.recalled_at !== null) return c.body(null, 204);
    const at = now();
    if (at - row.created_at >= RECALL_WINDOW_MS) throw new ApiError(409, 'RECALL_EXPIRED');
    chat.recall(conversation, row.id, at);
    return c.body(null, 204);
  });

  routes.delete('/chats/:peer/messages/:id', auth, (c) => {
    const { me, conversation, row } = messageOf(c);
    chat.deleteFor(conversation, me, row.id, now());
    return c.body(null, 204);
  });

  routes.put('/chats/:peer/celebrations/:id', auth, async (c) => {
    const { me, row } = messageOf(c);
    await readJsonObject(c);
    // Only the recipient's celebration is theirs to mark seen.
    if (row.kind !== 'gift' || row.sender_id === me) throw new ApiError(404, 'NOT_FOUND');
    chat.celebrationSeen(row.id);
    return c.body(null, 204);
  });

  routes.put('/chats/:peer/preferences', auth, async (c) => {
    const me = c.get('user').id;
    const peer = peerOf(c, deps);
    const body = await readJsonObject(c);
    const muted = body['muted'];
    if (typeof muted !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    const conversation = conversations.between(me, peer.id, now(), me);
    conversations.setMuted(conversation, me, muted);
    return c.json({ muted });
  });

  return routes;
}
