import type { Db } from '../db.ts';
import { newToken } from '../http/ids.ts';
import { digest, sameDigest } from './secrets.ts';
import type { UserRow } from './users.ts';

const TOKEN_FORM = /^[A-Za-z0-9_-]{1,200}$/;

export class SessionStore {
  readonly #insert;
  readonly #lookup;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, string, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.#lookup = db.prepare<[string], UserRow & { token_hash: string }>(
      `SELECT users.*, sessions.token_hash FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL`,
    );
  }

  /** A new session; the token is returned once and kept only as its digest. */
  create(userId: string, now: number): string {
    const token = newToken();
    this.#insert.run(digest(token), userId, now);
    return token;
  }

  userForToken(token: string): UserRow | undefined {
    if (!TOKEN_FORM.test(token)) return undefined;
    const hash = digest(token);
    const row = this.#lookup.get(hash);
    if (!row || !sameDigest(row.token_hash, hash)) return undefined;
    const { token_hash: _hash, ...user } = row;
    return user;
  }
}
