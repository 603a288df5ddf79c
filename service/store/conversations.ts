import type { Db } from '../db.ts';
import type { Lang } from './users.ts';

export interface NewMessage {
  conversationId: number;
  senderId: string;
  kind: 'text' | 'voice' | 'image' | 'file' | 'gift';
  text?: string;
  translation?: string;
  lang?: Lang | null;
  translationStatus?: 'pending' | 'ready' | 'failed' | null;
  mediaId?: string | null;
  durationMs?: number | null;
  clientId?: string | null;
  createdAt: number;
}

export class ConversationStore {
  readonly #find;
  readonly #insert;
  readonly #member;
  readonly #message;
  readonly #markRead;

  constructor(private readonly db: Db) {
    this.#find = db.prepare<[string, string], { id: number }>(
      'SELECT id FROM conversations WHERE user_lo = ? AND user_hi = ?',
    );
    this.#insert = db.prepare<[string, string, number]>(
      'INSERT INTO conversations (user_lo, user_hi, created_at) VALUES (?, ?, ?)',
    );
    this.#member = db.prepare<[number, string, number]>(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, opened_at) VALUES (?, ?, ?)',
    );
    this.#message = db.prepare<[Required<Omit<NewMessage, 'conversationId' | 'senderId' | 'createdAt'>> & {
      conversation_id: number; sender_id: string; created_at: number;
    }]>(
      `INSERT INTO messages (conversation_id, sender_id, kind, text, translation, lang, translation_status, media_id,
         duration_ms, client_id, created_at)
       VALUES (@conversation_id, @sender_id, @kind, @text, @translation, @lang, @translationStatus, @mediaId,
         @durationMs, @clientId, @created_at)`,
    );
    this.#markRead = db.prepare<[number, number, string]>(
      'UPDATE conversation_members SET last_read_id = MAX(last_read_id, ?) WHERE conversation_id = ? AND user_id = ?',
    );
  }

  /** The conversation of two users, created with both as members when it does not exist yet. */
  between(a: string, b: string, now: number): number {
    if (a === b) throw new Error('a conversation needs two different users');
    const [lo, hi] = a < b ? [a, b] : [b, a];
    return this.db.transaction(() => {
      const found = this.#find.get(lo, hi);
      if (found) return found.id;
      const id = Number(this.#insert.run(lo, hi, now).lastInsertRowid);
      this.#member.run(id, lo, now);
      this.#member.run(id, hi, now);
      return id;
    })();
  }

  addMessage(input: NewMessage): number {
    const result = this.#message.run({
      conversation_id: input.conversationId,
      sender_id: input.senderId,
      kind: input.kind,
      text: input.text ?? '',
      translation: input.translation ?? '',
      lang: input.lang ?? null,
      translationStatus: input.translationStatus ?? null,
      mediaId: input.mediaId ?? null,
      durationMs: input.durationMs ?? null,
      clientId: input.clientId ?? null,
      created_at: input.createdAt,
    });
    return Number(result.lastInsertRowid);
  }

  markRead(conversationId: number, userId: string, upToId: number): void {
    this.#markRead.run(upToId, conversationId, userId);
  }
}
