import type { Db } from '../db.ts';

/**
 * Blocks between people: a user who blocked another receives no gifts from them. `blockedByMe` of
 * person records, chat responses and threads, and a thread's `blocked`, all come from here.
 */
export class BlockStore {
  readonly #add;
  readonly #remove;
  readonly #exists;
  readonly #blockedBy;

  constructor(db: Db) {
    this.#add = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.#remove = db.prepare<[string, string]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.#exists = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this.#blockedBy = db.prepare<[string], { id: string }>(
      'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC, blocked_id',
    );
  }

  /** Sets or lifts the block of `blocked` by `blocker`; a repeat changes nothing. */
  set(blocker: string, blocked: string, on: boolean, now: number): void {
    if (blocker === blocked) return;
    if (on) this.#add.run(blocker, blocked, now);
    else this.#remove.run(blocker, blocked);
  }

  /** Whether `blocker` has blocked `blocked` (`blockedByMe` when the reader is the blocker). */
  has(blocker: string, blocked: string): boolean {
    return this.#exists.get(blocker, blocked) !== undefined;
  }

  /** Either of the two blocked the other: the conversation is blocked. */
  between(a: string, b: string): boolean {
    return this.has(a, b) || this.has(b, a);
  }

  /** The people `blocker` has blocked, newest block first. */
  blockedBy(blocker: string): string[] {
    return this.#blockedBy.all(blocker).map((row) => row.id);
  }
}
