import type { Db } from '../db.ts';
import { newToken } from '../http/ids.ts';
import { digest, sameDigest } from './secrets.ts';
import type { UserRow } from './users.ts';

const TOKEN_FORM = /^[A-Za-z0-9_-]{1,200}$/;

/** A session ends when it has not been used for 60 days; every use starts the 60 days again. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
/** The time of last use is written at most once a minute, not on every call. */
const TOUCH_MS = 60 * 1000;

export class SessionStore {
  readonly #insert;
  readonly #lookup;
  readonly #touch;
  readonly #revokeAll;
  readonly #prune;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.#lookup = db.prepare<[string, number], UserRow & { token_hash: string; last_used_at: number }>(
      `SELECT users.*, sessions.token_hash, sessions.last_used_at FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL AND sessions.last_used_at > ?`,
    );
    this.#touch = db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.#revokeAll = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
    this.#prune = db.prepare<[string, number]>(
      'DELETE FROM sessions WHERE user_id = ? AND (revoked_at IS NOT NULL OR last_used_at <= ?)',
    );
  }

  /** A new session; the token is returned once and kept only as its digest. The user's dead sessions go. */
  create(userId: string, now: number): string {
    this.#prune.run(userId, now - SESSION_IDLE_MS);
    const token = newToken();
    this.#insert.run(digest(token), userId, now, now);
    return token;
  }

  /** The user of a live session, which counts as a use of it. */
  userForToken(token: string, now: number): UserRow | undefined {
    if (!TOKEN_FORM.test(token)) return undefined;
    const hash = digest(token);
    const row = this.#lookup.get(hash, now - SESSION_IDLE_MS);
    if (!row || !sameDigest(row.token_hash, hash)) return undefined;
    if (now - row.last_used_at >= TOUCH_MS) this.#touch.run(now, hash);
    const { token_hash: _hash, last_used_at: _used, ...user } = row;
    return user;
  }

  /** Ends every session of the user; returns how many were live. */
  revokeAll(userId: string, now: number): number {
    return this.#revokeAll.run(now, userId).changes;
  }
}
