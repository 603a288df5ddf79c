import type { Db } from '../db.ts';

export type FriendSource = 'invite' | 'card' | 'seed';

function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export class FriendStore {
  readonly #insert;
  readonly #exists;
  readonly #of;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, string, FriendSource, number]>(
      'INSERT OR IGNORE INTO friendships (user_lo, user_hi, source, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#exists = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM friendships WHERE user_lo = ? AND user_hi = ?',
    );
    this.#of = db.prepare<[string, string], { id: string }>(
      `SELECT user_hi AS id FROM friendships WHERE user_lo = ?
       UNION SELECT user_lo AS id FROM friendships WHERE user_hi = ?`,
    );
  }

  /** Makes two users friends; nothing happens for a pair that already is, or for one user alone. */
  befriend(a: string, b: string, source: FriendSource, now: number): void {
    if (a === b) return;
    const [lo, hi] = pair(a, b);
    this.#insert.run(lo, hi, source, now);
  }

  areFriends(a: string, b: string): boolean {
    const [lo, hi] = pair(a, b);
    return this.#exists.get(lo, hi) !== undefined;
  }

  friendIds(userId: string): string[] {
    return this.#of.all(userId, userId).map((row) => row.id);
  }
}
