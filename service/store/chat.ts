import type { Db } from '../db.ts';
import type { MessageRow } from './conversations.ts';

export type ChangeAction = 'deleted' | 'recalled';

export interface Change {
  id: number;
  action: ChangeAction;
}

/** A reader's page of a conversation, lowest id first, and whether older messages exist before it. */
export interface Page {
  rows: MessageRow[];
  hasMore: boolean;
}

export interface MemberRow {
  muted: number;
  opened_at: number | null;
  hidden_until_after_id: number | null;
}

/** The text, translation and language a translation worker writes once it is done. */
export interface TranslationOutcome {
  text?: string;
  translation: string;
  lang?: 'zh' | 'ru' | null;
  status: 'ready' | 'failed';
}

// A message a member deleted is not theirs to read any more.
const VISIBLE = `NOT EXISTS (SELECT 1 FROM chat_changes d
  WHERE d.message_id = m.id AND d.user_id = @reader AND d.action = 'deleted')`;

/**
 * A conversation as each of its members reads it: pages in id order without the messages the reader
 * deleted, the changes since a revision, deletions and recalls, celebrations, sending restrictions,
 * and the state the translation worker keeps on messages.
 */
export class ChatStore {
  readonly #newest;
  readonly #before;
  readonly #after;
  readonly #olderExists;
  readonly #maxId;
  readonly #changes;
  readonly #revision;
  readonly #byIds;
  readonly #inConversation;
  readonly #deletedFor;
  readonly #addChange;
  readonly #recall;
  readonly #celebrate;
  readonly #member;
  readonly #restriction;
  readonly #restrict;
  readonly #sentSince;
  readonly #pending;
  readonly #claim;
  readonly #progress;
  readonly #finish;

  constructor(private readonly db: Db) {
    this.#newest = db.prepare<{ conversation: number; reader: string; limit: number }, MessageRow>(
      `SELECT m.* FROM messages m WHERE m.conversation_id = @conversation AND ${VISIBLE} ORDER BY m.id DESC LIMIT @limit`,
    );
    this.#before = db.prepare<{ conversation: number; reader: string; before: number; limit: number }, MessageRow>(
      `SELECT m.* FROM messages m WHERE m.conversation_id = @conversation AND m.id < @before AND ${VISIBLE}
       ORDER BY m.id DESC LIMIT @limit`,
    );
    this.#after = db.prepare<{ conversation: number; reader: string; after: number; limit: number }, MessageRow>(
      `SELECT m.* FROM messages m WHERE m.conversation_id = @conversation AND m.id > @after AND ${VISIBLE}
       ORDER BY m.id LIMIT @limit`,
    );
    this.#olderExists = db.prepare<{ conversation: number; reader: string; before: number }, { one: number }>(
      `SELECT 1 AS one FROM messages m WHERE m.conversation_id = @conversation AND m.id < @before AND ${VISIBLE} LIMIT 1`,
    );
    this.#maxId = db.prepare<[number], { id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?');
    this.#changes = db.prepare<{ conversation: number; reader: string; since: number }, { id: number; action: ChangeAction }>(
      `SELECT message_id AS id, action FROM chat_changes
       WHERE conversation_id = @conversation AND revision > @since AND (user_id IS NULL OR user_id = @reader)
       ORDER BY revision`,
    );
    this.#revision = db.prepare<{ conversation: number; reader: string }, { revision: number | null }>(
      `SELECT MAX(revision) AS revision FROM chat_changes
       WHERE conversation_id = @conversation AND (user_id IS NULL OR user_id = @reader)`,
    );
    this.#byIds = db.prepare<{ conversation: number; reader: string; ids: string }, MessageRow>(
      `SELECT m.* FROM messages m WHERE m.conversation_id = @conversation
         AND m.id IN (SELECT value FROM json_each(@ids)) AND ${VISIBLE} ORDER BY m.id`,
    );
    this.#inConversation = db.prepare<[number, number], MessageRow>('SELECT * FROM messages WHERE id = ? AND conversation_id = ?');
    this.#deletedFor = db.prepare<[number, string], { one: number }>(
      `SELECT 1 AS one FROM chat_changes WHERE message_id = ? AND user_id = ? AND action = 'deleted'`,
    );
    this.#addChange = db.prepare<[number, string | null, number, ChangeAction, number]>(
      `INSERT INTO chat_changes (conversation_id, user_id, message_id, action, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.#recall = db.prepare<[number, number]>('UPDATE messages SET recalled_at = ? WHERE id = ? AND recalled_at IS NULL');
    this.#celebrate = db.prepare<[number]>('UPDATE messages SET celebration_seen = 1 WHERE id = ?');
    this.#member = db.prepare<[number, string], MemberRow>(
      'SELECT muted, opened_at, hidden_until_after_id FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    );
    this.#restriction = db.prepare<{ user: string; peer: string; now: number }, { until: number | null }>(
      `SELECT MAX(expires_at) AS until FROM chat_restrictions
       WHERE user_id = @user AND (peer_id IS NULL OR peer_id = @peer) AND expires_at > @now`,
    );
    this.#restrict = db.prepare<[string, string | null, number, number]>(
      'INSERT INTO chat_restrictions (user_id, peer_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#sentSince = db.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM messages WHERE sender_id = ? AND created_at >= ?',
    );
    this.#pending = db.prepare<[], MessageRow>(
      `SELECT * FROM messages WHERE translation_status = 'pending' AND recalled_at IS NULL ORDER BY id`,
    );
    this.#claim = db.prepare<{ id: number; worker: string; now: number; stale: number }>(
      `UPDATE messages SET translation_worker = @worker, translation_claimed_at = @now
       WHERE id = @id AND translation_status = 'pending' AND recalled_at IS NULL
         AND (translation_worker IS NULL OR (translation_worker <> @worker AND translation_claimed_at <= @stale))`,
    );
    this.#progress = db.prepare<{ id: number; text: string; lang: string | null }>(
      `UPDATE messages SET text = @text, lang = @lang WHERE id = @id AND translation_status = 'pending'`,
    );
    this.#finish = db.prepare<{ id: number; text: string | null; translation: string; lang: string | null; keepLang: number; status: string }>(
      `UPDATE messages SET text = COALESCE(@text, text), translation = @translation,
         lang = CASE WHEN @keepLang = 1 THEN lang ELSE @lang END, translation_status = @status
       WHERE id = @id AND translation_status = 'pending'`,
    );
  }

  /** The newest page (`before` absent) or the page before a message id; `limit` rows at most. */
  page(conversation: number, reader: string, limit: number, before?: number): Page {
    const rows = before === undefined
      ? this.#newest.all({ conversation, reader, limit: limit + 1 })
      : this.#before.all({ conversation, reader, before, limit: limit + 1 });
    const hasMore = rows.length > limit;
    return { rows: rows.slice(0, limit).reverse(), hasMore };
  }

  /** What came after a message id, lowest first, `limit` rows at most. */
  after(conversation: number, reader: string, after: number, limit: number): Page {
    const rows = this.#after.all({ conversation, reader, after, limit });
    const first = rows[0]?.id ?? after + 1;
    return { rows, hasMore: this.#olderExists.get({ conversation, reader, before: first }) !== undefined };
  }

  /** The highest message id of the conversation, deleted ones included; 0 for none. */
  maxId(conversation: number): number {
    return this.#maxId.get(conversation)?.id ?? 0;
  }

  changesSince(conversation: number, reader: string, since: number): Change[] {
    return this.#changes.all({ conversation, reader, since });
  }

  /** The revision of the changes this reader can see; 0 before any. */
  revision(conversation: number, reader: string): number {
    return this.#revision.get({ conversation, reader })?.revision ?? 0;
  }

  /** The reader's messages of the conversation among these ids. */
  messages(conversation: number, reader: string, ids: readonly number[]): MessageRow[] {
    return ids.length === 0 ? [] : this.#byIds.all({ conversation, reader, ids: JSON.stringify(ids) });
  }

  /** One message of the conversation, unless the reader deleted it. */
  message(conversation: number, reader: string, id: number): MessageRow | undefined {
    const row = this.#inConversation.get(id, conversation);
    return row && !this.#deletedFor.get(id, reader) ? row : undefined;
  }

  /** Takes the message out of the reader's view; a repeat changes nothing. */
  deleteFor(conversation: number, reader: string, id: number, now: number): void {
    this.#addChange.run(conversation, reader, id, 'deleted', now);
  }

  /** Recalls the message for both members; false when it was recalled already. */
  recall(conversation: number, id: number, now: number): boolean {
    return this.db.transaction(() => {
      if (this.#recall.run(now, id).changes === 0) return false;
      this.#addChange.run(conversation, null, id, 'recalled', now);
      return true;
    })();
  }

  /** The recipient has seen the gift's celebration. */
  celebrationSeen(id: number): void {
    this.#celebrate.run(id);
  }

  member(conversation: number, user: string): MemberRow | undefined {
    return this.#member.get(conversation, user);
  }

  /** The end of the sender's restriction towards the peer, or 0 when none runs now. */
  restrictedUntil(user: string, peer: string, now: number): number {
    return this.#restriction.get({ user, peer, now })?.until ?? 0;
  }

  /** Restricts the user's sending, to one peer or (`peer` null) to everyone, until the time. */
  restrict(user: string, peer: string | null, until: number, now: number): void {
    this.#restrict.run(user, peer, until, now);
  }

  /** How many messages the sender stored since the time. */
  sentSince(sender: string, since: number): number {
    return this.#sentSince.get(sender, since)?.count ?? 0;
  }

  /** Messages whose translation (or recognition) is still to be done, oldest first. */
  pendingTranslations(): MessageRow[] {
    return this.#pending.all();
  }

  /**
   * Takes a pending message for this worker: one nobody took, or one another worker took at `stale`
   * or earlier. False when it is done, already this worker's, or another worker's since later.
   */
  claim(id: number, worker: string, now: number, stale: number): boolean {
    return this.#claim.run({ id, worker, now, stale }).changes === 1;
  }

  /** A voice message's recognised text arrives before its translation. */
  recognised(id: number, text: string, lang: 'zh' | 'ru' | null): void {
    this.#progress.run({ id, text, lang });
  }

  /** Ends a pending translation; false when it was no longer pending (the first outcome stands). */
  finish(id: number, outcome: TranslationOutcome): boolean {
    return this.#finish.run({
      id,
      text: outcome.text ?? null,
      translation: outcome.translation,
      lang: outcome.lang ?? null,
      keepLang: outcome.lang === undefined ? 1 : 0,
      status: outcome.status,
    }).changes === 1;
  }
}
