/**
 * A peer's file name as one safe base name. The host writes a downloaded file under the name it is
 * given, and the name is whatever the uploader sent: no folder separators, control characters or
 * direction overrides may reach it, nor a name that hides as a dot file or fills the screen.
 */

/** Folder separators, control characters, and marks that reorder or isolate text. */
// eslint-disable-next-line no-control-regex -- control characters are what this takes out
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const EDGES = /^[\s.]+|[\s.]+$/gu;
const MAX_CODE_POINTS = 120;
/** An extension worth keeping when the name is cut: a dot and up to ten letters or digits. */
const EXTENSION = /\.[\p{L}\p{N}]{1,10}$/u;

export function safeFileName(name: string, fallback: string): string {
  const cleaned = name.replace(UNSAFE, '_').replace(EDGES, '');
  if (!cleaned) return fallback;
  const points = [...cleaned];
  if (points.length <= MAX_CODE_POINTS) return cleaned;
  const extension = EXTENSION.exec(cleaned)?.[0] ?? '';
  const stem = points.slice(0, MAX_CODE_POINTS - [...extension].length).join('').replace(EDGES, '');
  return stem ? `${stem}${extension}` : fallback;
}
