/*
 * Stores two-person conversations and their messages in SQLite and turns the rows into records for
 * one particular reader. Writes go through statements prepared once in the constructor. The inbox
 * and the search both start from the reader's visible member rows, load the messages, peers and
 * blocks for the whole list in one query each, and assemble sorted threads in memory. Message rows
 * pass through one serializer, which withholds recalled content and adds gift details through a
 * callback that is set after construction. A user pair is put in sorted order before it is looked
 * up or inserted, so both directions reach the same conversation.
 */
import type { Db } from '../db.ts';
import type { Lang, UserRow } from './users.ts';

export type MessageKind = 'text' | 'voice' | 'image' | 'file' | 'gift';
export type TranslationStatus = 'pending' | 'ready' | 'failed';

/**
 * Input for addMessage. Optional fields may be missing or null; a missing text or translation is
 * stored as an empty string, the other missing ones as NULL.
 */
export interface NewMessage {
  conversationId: number;
  senderId: string;
  kind: MessageKind;
  text?: string;
  translation?: string;
  lang?: Lang | null;
  translationStatus?: TranslationStatus | null;
  liveUrl?: string | null;
  mediaId?: string | null;
  durationMs?: number | null;
  fileName?: string | null;
  mime?: string | null;
  giftId?: string | null;
  clientId?: string | null;
  createdAt: number;
}

/**
 * A messages row under its column names. recalled_at stays null until the message is recalled, and
 * a non-null value makes messageRecord drop the content.
 */
export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: string;
  kind: MessageKind;
  text: string;
  translation: string;
  lang: Lang | null;
  translation_status: TranslationStatus | null;
  live_url: string | null;
  media_id: string | null;
  duration_ms: number | null;
  file_name: string | null;
  mime: string | null;
  gift_id: string | null;
  client_id: string | null;
  created_at: number;
  recalled_at: number | null;
  celebration_seen: number;
}

/**
 * The gift fields of a gift message as one reader sees them (`giftName`, `giftNameRu`, `giftCost`,
 * `recipientCelebration`), provided by the gifts store. Without it a gift message carries its id only.
 */
export type GiftFields = (giftId: string, message: MessageRow, readerId: string) => Record<string, unknown>;

/** One message as a reader receives it. */
export function messageRecord(row: MessageRow, readerId: string, giftFields?: GiftFields): Record<string, unknown> {
  // A recalled message keeps nothing of what it said.
  if (row.recalled_at !== null) return { id: row.id, kind: 'recalled', senderId: row.sender_id, createdAt: row.created_at };
  const record: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    senderId: row.sender_id,
    text: row.text,
    translation: row.translation,
    createdAt: row.created_at,
  };
  // Only the sender gets the client id back, to pair the stored message with the one sent; other
  // readers never see it.
  if (row.sender_id === readerId && row.client_id) record['clientId'] = row.client_id;
  if (row.lang) record['lang'] = row.lang;
  if (row.translation_status) record['translationStatus'] = row.translation_status;
  if (row.live_url) record['liveUrl'] = row.live_url;
  if (row.media_id) record['mediaId'] = row.media_id;
  // Compared with null rather than tested for truth, so a duration of 0 is still reported. The
  // file name and mime checks keep an empty string for the same reason.
  if (row.duration_ms !== null) record['durationMs'] = row.duration_ms;
  if (row.file_name !== null) record['name'] = row.file_name;
  if (row.mime !== null) record['mime'] = row.mime;
  // The id is set first and the callback's fields are merged over the record, so a callback key
  // with the same name as an earlier field replaces it.
  if (row.gift_id) {
    record['giftId'] = row.gift_id;
    if (giftFields) Object.assign(record, giftFields(row.gift_id, row, readerId));
  }
  return record;
}

/** The message columns in a fixed order: lists read them as arrays, which is twice as fast as named rows. */
const MESSAGE_COLUMNS = `id, conversation_id, sender_id, kind, text, translation, lang, translation_status, live_url,
  media_id, duration_ms, file_name, mime, gift_id, client_id, created_at, recalled_at, celebration_seen`;
/**
 * The positions must follow MESSAGE_COLUMNS exactly. The type checker cannot compare them with the
 * SQL text, so a column added or moved there has to change here and in messageRow too.
 */
type MessageTuple = [
  number, number, string, MessageKind, string, string, Lang | null, TranslationStatus | null, string | null,
  string | null, number | null, string | null, string | null, string | null, string | null, number, number | null, number,
];

function messageRow(
  [id, conversationId, senderId, kind, text, translation, lang, status, liveUrl, mediaId, durationMs, fileName, mime, giftId, clientId, createdAt, recalledAt, celebrationSeen]: MessageTuple,
): MessageRow {
  return {
    id, conversation_id: conversationId, sender_id: senderId, kind, text, translation, lang, translation_status: status,
    live_url: liveUrl, media_id: mediaId, duration_ms: durationMs, file_name: fileName, mime, gift_id: giftId,
    client_id: clientId, created_at: createdAt, recalled_at: recalledAt, celebration_seen: celebrationSeen,
  };
}

/**
 * Positions follow the SELECT list of the #users statement.
 */
type PeerTuple = [string, string, string, string, string | null, string, Lang, UserRow['gender']];

/**
 * Positions follow the SELECT list of the #threads statement; #visibleRows gives them names.
 */
type ThreadTuple = [number, string, number, number | null, number | null, number | null, number, number | null];

/**
 * One member row of the reader. lastId is the newest message the reader has not deleted, null when
 * none is left; hiddenAfter is the newest message id at the time of hiding, null when the thread
 * is not hidden.
 */
interface ThreadRow {
  conversationId: number;
  peerId: string;
  muted: number;
  openedAt: number | null;
  hiddenAfter: number | null;
  lastId: number | null;
  unread: number;
  giftId: number | null;
}

/** The peer of a thread: the fields a conversation list shows, nothing more (a list holds hundreds). */
export interface ThreadPeer {
  id: string;
  name: string;
  handle: string;
  bio: string;
  avatarId: string;
  country: string;
  profileLanguage: Lang;
  gender: string;
  isFriend: boolean;
  blockedByMe: boolean;
}

type PeerRow = Pick<UserRow, 'id' | 'name' | 'handle' | 'bio' | 'avatar_media_id' | 'country' | 'profile_language' | 'gender'>;

/**
 * Optional fields are left out when there is nothing to show, not set to null. `blocked` is true
 * when either side blocked the other, `blockedByMe` only for the reader's own block.
 */
export interface Thread {
  peer: ThreadPeer;
  last?: Record<string, unknown>;
  match?: Record<string, unknown>;
  openedAt?: number;
  unread: number;
  unreadGift?: Record<string, unknown>;
  muted: boolean;
  blocked: boolean;
  blockedByMe: boolean;
}

/** Case and width do not matter in a search: "ПРИВЕТ" finds "привет", "ＡＢ" finds "ab". */
export function fold(text: string): string {
  // The query and the stored text must go through this same function, which is why the constructor
  // also registers it for use inside SQL; folding only one side would lose matches.
  return text.normalize('NFKC').toLowerCase();
}

/**
 * Caps the finished result, friends found by name included, not the rows that are searched.
 */
const SEARCH_LIMIT = 100;

/** A message the reader has not deleted: what they deleted never shows in their list again. */
const KEPT = `NOT EXISTS (SELECT 1 FROM chat_changes d
  WHERE d.message_id = messages.id AND d.user_id = @me AND d.action = 'deleted')`;

export class ConversationStore {
  /** Set by the gifts store, which knows what a gift message's gift is called and cost. */
  giftFields: GiftFields | undefined;

  readonly #find;
  readonly #insert;
  readonly #member;
  readonly #openedBy;
  readonly #message;
  readonly #markRead;
  readonly #byClient;
  readonly #byId;
  readonly #threads;
  readonly #messages;
  readonly #users;
  readonly #blocks;
  readonly #hide;
  readonly #opened;
  readonly #lastId;
  readonly #translation;
  readonly #matches;
  readonly #muted;

  constructor(private readonly db: Db) {
    db.function('lunqo_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? fold(value) : ''));
    // Finds a pair only when the smaller id is passed first, as between and find do.
    this.#find = db.prepare<[string, string], { id: number }>(
      'SELECT id FROM conversations WHERE user_lo = ? AND user_hi = ?',
    );
    this.#insert = db.prepare<[string, string, number]>(
      'INSERT INTO conversations (user_lo, user_hi, created_at) VALUES (?, ?, ?)',
    );
    this.#member = db.prepare<[number, string, number | null]>(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, opened_at) VALUES (?, ?, ?)',
    );
    // COALESCE keeps the first opening time: a member who already has one is left as is. The
    // #opened statement, in contrast, overwrites it.
    this.#openedBy = db.prepare<[number, number, string]>(
      'UPDATE conversation_members SET opened_at = COALESCE(opened_at, ?) WHERE conversation_id = ? AND user_id = ?',
    );
    // recalled_at and celebration_seen are not listed, so a new message starts with the column
    // defaults.
    this.#message = db.prepare<[Record<string, unknown>]>(
      `INSERT INTO messages (conversation_id, sender_id, kind, text, translation, lang, translation_status, live_url,
         media_id, duration_ms, file_name, mime, gift_id, client_id, created_at)
       VALUES (@conversationId, @senderId, @kind, @text, @translation, @lang, @translationStatus, @liveUrl,
         @mediaId, @durationMs, @fileName, @mime, @giftId, @clientId, @createdAt)`,
    );
    // MAX keeps the read mark from moving back: with 9 stored, a late call for message 5 leaves 9.
    this.#markRead = db.prepare<[number, number, string]>(
      'UPDATE conversation_members SET last_read_id = MAX(last_read_id, ?) WHERE conversation_id = ? AND user_id = ?',
    );
    this.#byClient = db.prepare<[string, string], MessageRow>('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?');
    this.#byId = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
    // One statement for the whole list: each member row carries its unread count and newest unread
    // gift (kept by triggers), the newest id comes from the conversation's index.
    this.#threads = db.prepare<{ me: string }, ThreadTuple>(
      `SELECT m.conversation_id, CASE WHEN c.user_lo = @me THEN c.user_hi ELSE c.user_lo END,
         m.muted, m.opened_at, m.hidden_until_after_id,
         (SELECT id FROM messages WHERE conversation_id = m.conversation_id AND ${KEPT} ORDER BY id DESC LIMIT 1),
         m.unread_count, m.unread_gift_id
       FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = @me`,
    ).raw(true);
    // The ids arrive as one JSON array, so a single prepared statement serves a list of any
    // length, and `[]` yields no rows. Rows come back in no promised order, so callers index them
    // by id.
    this.#messages = db.prepare<[string], MessageTuple>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id IN (SELECT value FROM json_each(?))`,
    ).raw(true);
    this.#users = db.prepare<[string], PeerTuple>(
      `SELECT id, name, handle, bio, avatar_media_id, country, profile_language, gender FROM users
       WHERE id IN (SELECT value FROM json_each(?))`,
    ).raw(true);
    // The reader's id is bound to both placeholders, which brings blocks in both directions;
    // #build separates them.
    this.#blocks = db.prepare<[string, string], { blocker: string; blocked: string }>(
      'SELECT blocker_id AS blocker, blocked_id AS blocked FROM blocks WHERE blocker_id = ? OR blocked_id = ?',
    );
    // Hiding and marking as read happen in one UPDATE, and the read mark can only move forward.
    this.#hide = db.prepare<[number, number, number, string]>(
      `UPDATE conversation_members SET hidden_until_after_id = ?, last_read_id = MAX(last_read_id, ?)
       WHERE conversation_id = ? AND user_id = ?`,
    );
    this.#opened = db.prepare<[number, number, string]>(
      'UPDATE conversation_members SET opened_at = ?, hidden_until_after_id = NULL WHERE conversation_id = ? AND user_id = ?',
    );
    // Counts messages the reader has deleted as well, unlike the newest id in the thread list. MAX
    // over no rows still returns one row, with a null id.
    this.#lastId = db.prepare<[number], { id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?');
    this.#translation = db.prepare<[string, TranslationStatus, number]>(
      'UPDATE messages SET translation = ?, translation_status = ? WHERE id = ?',
    );
    this.#muted = db.prepare<[number, number, string]>(
      'UPDATE conversation_members SET muted = ? WHERE conversation_id = ? AND user_id = ?',
    );
    // instr looks for the needle literally, so % and _ in a query are not wildcards. The needle
    // must already be folded. Recalled messages and those the reader deleted cannot match, and MAX
    // picks the newest hit of each conversation.
    this.#matches = db.prepare<{ ids: string; needle: string; me: string }, { conversationId: number; matchId: number }>(
      `SELECT conversation_id AS conversationId, MAX(id) AS matchId FROM messages
       WHERE conversation_id IN (SELECT value FROM json_each(@ids)) AND recalled_at IS NULL AND ${KEPT}
         AND (instr(lunqo_fold(text), @needle) > 0 OR instr(lunqo_fold(translation), @needle) > 0)
       GROUP BY conversation_id`,
    );
  }

  /**
   * The conversation of two users, created with both as members when it does not exist yet. With
   * `openedBy`, only that member counts as having opened it; otherwise both do.
   */
  between(a: string, b: string, now: number, openedBy?: string): number {
    if (a === b) throw new Error('a conversation needs two different users');
    // Plain string order decides the roles: ('u2', 'u1') and ('u1', 'u2') both give lo 'u1' and hi
    // 'u2'.
    const [lo, hi] = a < b ? [a, b] : [b, a];
    // The lookup and the three inserts share a transaction, so a conversation is never stored
    // without its member rows.
    return this.db.transaction(() => {
      const found = this.#find.get(lo, hi);
      if (found) {
        if (openedBy) this.#openedBy.run(now, found.id, openedBy);
        return found.id;
      }
      const id = Number(this.#insert.run(lo, hi, now).lastInsertRowid);
      // A member stored with a null opening time does not see the empty conversation in their
      // inbox; it appears there once a message arrives. See the filter in #visibleRows.
      this.#member.run(id, lo, !openedBy || openedBy === lo ? now : null);
      this.#member.run(id, hi, !openedBy || openedBy === hi ? now : null);
      return id;
    })();
  }

  /** The conversation of two users, or undefined. */
  find(a: string, b: string): number | undefined {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return this.#find.get(lo, hi)?.id;
  }

  /**
   * Returns the new message's id. Ids serve as the order of messages here: read marks, hiding and
   * the newest message all compare them.
   */
  addMessage(input: NewMessage): number {
    const result = this.#message.run({
      conversationId: input.conversationId,
      senderId: input.senderId,
      kind: input.kind,
      text: input.text ?? '',
      translation: input.translation ?? '',
      lang: input.lang ?? null,
      translationStatus: input.translationStatus ?? null,
      liveUrl: input.liveUrl ?? null,
      mediaId: input.mediaId ?? null,
      durationMs: input.durationMs ?? null,
      fileName: input.fileName ?? null,
      mime: input.mime ?? null,
      giftId: input.giftId ?? null,
      clientId: input.clientId ?? null,
      createdAt: input.createdAt,
    });
    return Number(result.lastInsertRowid);
  }

  /**
   * Returns the raw row, recalled or not; pass it through messageRecord before it goes to a
   * reader.
   */
  message(id: number): MessageRow | undefined {
    return this.#byId.get(id);
  }

  /** The message a sender already sent under this client id. */
  byClientId(senderId: string, clientId: string): MessageRow | undefined {
    return this.#byClient.get(senderId, clientId);
  }

  markRead(conversationId: number, userId: string, upToId: number): void {
    this.#markRead.run(upToId, conversationId, userId);
  }

  /**
   * Text and status change together, so the pair always comes from the same call.
   */
  setTranslation(messageId: number, translation: string, status: TranslationStatus): void {
    this.#translation.run(translation, status, messageId);
  }

  /** The user's notices of this conversation are off (or on again). */
  setMuted(conversationId: number, userId: string, muted: boolean): void {
    this.#muted.run(muted ? 1 : 0, conversationId, userId);
  }

  /**
   * Hides the conversation from the user's inbox until a newer message arrives or they open it
   * again; what it held counts as read.
   */
  hide(conversationId: number, userId: string): void {
    // An empty conversation is hidden after id 0, so its first message, with a higher id, brings
    // it back.
    const last = this.#lastId.get(conversationId)?.id ?? 0;
    this.#hide.run(last, last, conversationId, userId);
  }

  /** The user opened the conversation: it is listed again and shows that time. */
  opened(conversationId: number, userId: string, now: number): void {
    this.#opened.run(now, conversationId, userId);
  }

  /** The reader's conversations, newest activity first; hidden ones are left out. */
  inbox(readerId: string, friendIds: readonly string[] = []): Thread[] {
    // With an empty match map and no search argument, #build keeps each thread whose peer exists
    // and sets no `match`.
    return this.#build(readerId, this.#visibleRows(readerId), new Set(friendIds), new Map());
  }

  /**
   * The reader's conversations whose messages, translations or peer names contain the query, and
   * friends without a conversation whose names do; `match` is the newest matching message.
   */
  search(readerId: string, query: string, friendIds: readonly string[] = []): Thread[] {
    const needle = fold(query);
    // Hidden conversations are dropped before the search, so their messages are not looked
    // through.
    const rows = this.#visibleRows(readerId);
    const matches = new Map(this.#matches.all({ ids: JSON.stringify(rows.map((row) => row.conversationId)), needle, me: readerId })
      .map((row) => [row.conversationId, row.matchId]));
    // Built from visible rows only, so a friend whose conversation is hidden counts as one without
    // a thread and can still be found by name.
    const withPeer = new Set(rows.map((row) => row.peerId));
    const lonelyFriends = friendIds.filter((id) => !withPeer.has(id) && id !== readerId);
    const names = (user: PeerRow) => fold(user.name).includes(needle) || fold(user.handle).includes(needle);
    const threads = this.#build(readerId, rows, new Set(friendIds), matches, { peers: lonelyFriends, names });
    // Friends without a thread are appended last, so they are the first to fall off when there are
    // more than the limit.
    return threads.slice(0, SEARCH_LIMIT);
  }

  /**
   * A hidden thread returns only when its newest kept message is past the mark: hidden after 40,
   * it stays away at 40 and is listed at 41. A thread with neither a message nor an opening time
   * is left out too.
   */
  #visibleRows(readerId: string): ThreadRow[] {
    return this.#threads.all({ me: readerId })
      .map(([conversationId, peerId, muted, openedAt, hiddenAfter, lastId, unread, giftId]): ThreadRow => ({
        conversationId, peerId, muted, openedAt, hiddenAfter, lastId, unread, giftId,
      }))
      .filter((row) =>
      (row.hiddenAfter === null || (row.lastId ?? 0) > row.hiddenAfter) && (row.lastId !== null || row.openedAt !== null));
  }

  /**
   * Shared by inbox and search. `rows` must already be filtered for visibility; `search` switches
   * on the name filter and adds the friends without a thread.
   */
  #build(
    readerId: string,
    rows: ThreadRow[],
    friends: ReadonlySet<string>,
    matches: Map<number, number>,
    search?: { peers: readonly string[]; names: (user: PeerRow) => boolean },
  ): Thread[] {
    const extraPeers = search?.peers ?? [];
    const nameMatches = search?.names;
    // Up to three ids per thread. The newest message may also be the match or the unread gift;
    // repeats do no harm, since the query uses IN and the result is keyed by id.
    const messageIds = rows.flatMap((row) => [row.lastId, row.giftId, matches.get(row.conversationId)])
      .filter((id): id is number => typeof id === 'number');
    const messages = new Map(this.#messages.all(JSON.stringify(messageIds)).map((tuple) => [tuple[0], messageRow(tuple)]));
    const users = new Map(this.#users.all(JSON.stringify([...rows.map((row) => row.peerId), ...extraPeers]))
      .map(([id, name, handle, bio, avatar, country, language, gender]): [string, PeerRow] => [id, {
        id, name, handle, bio, avatar_media_id: avatar, country, profile_language: language, gender,
      }]));
    const blockedByMe = new Set<string>();
    const blockedMe = new Set<string>();
    for (const { blocker, blocked } of this.#blocks.all(readerId, readerId)) {
      if (blocker === readerId) blockedByMe.add(blocked);
      else blockedMe.add(blocker);
    }
    // Gives undefined for a missing id or row, which makes the thread omit that field. giftFields
    // is read at call time, so it may be set after the store is built.
    const record = (id: number | null | undefined) => {
      const row = id ? messages.get(id) : undefined;
      return row ? messageRecord(row, readerId, this.giftFields) : undefined;
    };
    const peerOf = (user: PeerRow, isFriend: boolean): ThreadPeer => ({
      id: user.id,
      name: user.name,
      handle: user.handle,
      bio: user.bio,
      avatarId: user.avatar_media_id ?? '',
      country: user.country,
      profileLanguage: user.profile_language,
      gender: user.gender,
      isFriend,
      blockedByMe: blockedByMe.has(user.id),
    });

    // The sort keys stay beside the thread so that they do not leak into the returned objects.
    const listed: { thread: Thread; activity: number; lastId: number }[] = [];
    for (const row of rows) {
      const user = users.get(row.peerId);
      // A thread whose peer has no users row is skipped, as there is nobody to show.
      if (!user) continue;
      const matchId = matches.get(row.conversationId);
      // In a search a thread stays if a message matched or the peer's name or handle did; the
      // inbox has no name test and passes.
      if (nameMatches && matchId === undefined && !nameMatches(user)) continue;
      const last = record(row.lastId);
      const match = record(matchId);
      const gift = record(row.giftId);
      const thread: Thread = {
        peer: peerOf(user, friends.has(user.id)),
        ...(last ? { last } : {}),
        ...(match ? { match } : {}),
        ...(row.openedAt !== null ? { openedAt: row.openedAt } : {}),
        unread: row.unread,
        ...(gift ? { unreadGift: gift } : {}),
        muted: row.muted !== 0,
        blocked: blockedByMe.has(user.id) || blockedMe.has(user.id),
        blockedByMe: blockedByMe.has(user.id),
      };
      const lastRow = row.lastId ? messages.get(row.lastId) : undefined;
      // The newest message decides the order; a conversation without one counts from its opening.
      listed.push({ thread, activity: lastRow ? lastRow.created_at : row.openedAt ?? 0, lastId: row.lastId ?? 0 });
    }
    // Equal times fall back to the higher message id: of two threads last active at 1000 with ids
    // 7 and 9, the one with 9 comes first.
    listed.sort((a, b) => b.activity - a.activity || b.lastId - a.lastId);
    const threads = listed.map((entry) => entry.thread);
    if (nameMatches) {
      // These keep the order of the given friend ids, after the sorted threads. They come from
      // that list, hence isFriend is simply true.
      for (const id of extraPeers) {
        const user = users.get(id);
        if (!user || !nameMatches(user)) continue;
        threads.push({
          peer: peerOf(user, true), unread: 0, muted: false,
          blocked: blockedByMe.has(id) || blockedMe.has(id), blockedByMe: blockedByMe.has(id),
        });
      }
    }
    return threads;
  }
}
