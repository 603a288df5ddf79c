import { createHash, timingSafeEqual } from 'node:crypto';

/** Secrets are stored and looked up only by this digest (lower-case hex SHA-256). */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Constant-time comparison of two hex digests, made after a lookup by digest. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === 32 && right.length === 32 && timingSafeEqual(left, right);
}

/**
 * Typed codes (test and recovery codes) come from an upper-case alphabet, so case and surrounding
 * blanks are forgiven; the digest is taken of this form.
 */
export function normaliseCode(raw: string): string {
  return raw.trim().toUpperCase();
}
