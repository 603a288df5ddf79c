import type { Db } from '../db.ts';
import { newTypedCode } from '../http/ids.ts';
import { digest, normaliseCode, sameDigest } from './secrets.ts';

export const INVITE_BINDING_MS = 72 * 60 * 60 * 1000;
/** Longest text accepted as a code at all; the client's inputs stop at 150 characters. */
const MAX_CODE_LENGTH = 150;

interface TestCodeRow {
  code_hash: string;
  used_at: number | null;
}

/** The digest of a typed code, or null when the text cannot be a code. */
export function codeDigest(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = normaliseCode(raw);
  if (!code || code.length > MAX_CODE_LENGTH) return null;
  return digest(code);
}

/** Personal single-use test codes, recovery codes and invite bindings. */
export class CodeStore {
  readonly #insertTest;
  readonly #testByHash;
  readonly #useTest;
  readonly #setRecovery;
  readonly #recoveryByHash;
  readonly #bind;
  readonly #binding;
  readonly #unbind;

  constructor(db: Db) {
    this.#insertTest = db.prepare<[string, number]>('INSERT INTO test_codes (code_hash, created_at) VALUES (?, ?)');
    this.#testByHash = db.prepare<[string], TestCodeRow>('SELECT code_hash, used_at FROM test_codes WHERE code_hash = ?');
    this.#useTest = db.prepare<[number, string, string]>(
      'UPDATE test_codes SET used_at = ?, user_id = ? WHERE code_hash = ? AND used_at IS NULL',
    );
    this.#setRecovery = db.prepare<[string, string, number]>(
      `INSERT INTO recovery_codes (user_id, code_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at`,
    );
    this.#recoveryByHash = db.prepare<[string], { user_id: string; code_hash: string }>(
      'SELECT user_id, code_hash FROM recovery_codes WHERE code_hash = ?',
    );
    this.#bind = db.prepare<[string, string, number, number]>(
      `INSERT INTO invite_bindings (code_hash, inviter_id, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (code_hash) DO UPDATE SET inviter_id = excluded.inviter_id,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    );
    this.#binding = db.prepare<[string, number], { inviter_id: string }>(
      'SELECT inviter_id FROM invite_bindings WHERE code_hash = ? AND expires_at > ?',
    );
    this.#unbind = db.prepare<[string]>('DELETE FROM invite_bindings WHERE code_hash = ?');
  }

  /** Fresh test codes; only their digests are stored. */
  issueTestCodes(count: number, now: number): string[] {
    const codes: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const code = newTypedCode('LQT', 3);
      this.#insertTest.run(digest(code), now);
      codes.push(code);
    }
    return codes;
  }

  /** True when the digest belongs to a test code that has not been used yet. */
  isUnusedTestCode(hash: string): boolean {
    const row = this.#testByHash.get(hash);
    return !!row && sameDigest(row.code_hash, hash) && row.used_at === null;
  }

  /** Spends the code; false when it was used meanwhile. */
  useTestCode(hash: string, userId: string, now: number): boolean {
    return this.#useTest.run(now, userId, hash).changes === 1;
  }

  /** A new permanent recovery code for the user; the previous one stops working. */
  issueRecoveryCode(userId: string, now: number): string {
    const code = newTypedCode('LQR', 4);
    this.#setRecovery.run(userId, digest(code), now);
    return code;
  }

  userForRecovery(hash: string): string | undefined {
    const row = this.#recoveryByHash.get(hash);
    return row && sameDigest(row.code_hash, hash) ? row.user_id : undefined;
  }

  bindInvite(hash: string, inviterId: string, now: number): number {
    const expiresAt = now + INVITE_BINDING_MS;
    this.#bind.run(hash, inviterId, now, expiresAt);
    return expiresAt;
  }

  boundInviter(hash: string, now: number): string | undefined {
    return this.#binding.get(hash, now)?.inviter_id;
  }

  unbind(hash: string): void {
    this.#unbind.run(hash);
  }
}
