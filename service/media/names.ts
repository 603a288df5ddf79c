import { createHash } from 'node:crypto';
import { ApiError } from '../http/errors.ts';

const MAX_NAME = 200;
// Control characters, and the bidirectional overrides and isolates that make "a\u202Efdp.exe" look
// like another name.
const UNSAFE = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The `X-Filename` header: URI-encoded; decoded, cleaned, reduced to its base name (whatever follows the
 * last "/" or "\\"; "." and ".." are no name) and cut to 200 code points. A peer's app writes a file
 * under this name, so it must not be able to point anywhere else.
 */
export function fileNameFromHeader(header: string | undefined): string {
  if (header === undefined) return '';
  // The client encodes the name, so a raw non-ASCII header is a malformed one.
  if (!/^[\x20-\x7e]*$/.test(header)) throw new ApiError(400, 'INVALID_FILENAME');
  let name: string;
  try {
    name = decodeURIComponent(header);
  } catch {
    throw new ApiError(400, 'INVALID_FILENAME');
  }
  const base = name.replace(UNSAFE, '').split(/[/\\]/).pop()?.trim() ?? '';
  if (base === '.' || base === '..') return '';
  return [...base].slice(0, MAX_NAME).join('');
}

/** A strong entity tag from the bytes themselves, so equal bytes always give the same tag. */
export function entityTag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/** Whether an `If-None-Match` value (a list of tags, or "*") matches the item's tag. */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const candidate = part.trim();
    // If-None-Match uses the weak comparison: W/"x" matches "x".
    return candidate === '*' || candidate.replace(/^W\//, '') === etag;
  });
}
