/**
 * Resends that never duplicate: a text or a photo that failed is sent again under the client id of
 * its first attempt, so the service stores it once whichever attempt arrives. No DOM here.
 */

/** The retry key of a text: "typed:" and the trimmed text. */
export function typedKey(text: string): string {
  return `typed:${text.trim()}`;
}

/** The retry key of a photo: "image:" and its media id. */
export function imageKey(mediaId: string): string {
  return `image:${mediaId}`;
}

/** Client ids remembered under retry keys until their send succeeds. */
export class RetryIds {
  readonly #ids = new Map<string, string>();

  constructor(private readonly fresh: () => string) {}

  /** The client id remembered under the key, else a fresh one (remembered when there is a key). */
  take(key: string | null): string {
    if (key === null) return this.fresh();
    let id = this.#ids.get(key);
    if (!id) {
      id = this.fresh();
      this.#ids.set(key, id);
    }
    return id;
  }

  /** The send under the key went out: the next identical one is a new message. */
  forget(key: string | null): void {
    if (key !== null) this.#ids.delete(key);
  }

  /** The message sent under this client id went out after all (a read brought it). */
  forgetId(id: string): void {
    for (const [key, value] of this.#ids) if (value === id) this.#ids.delete(key);
  }

  clear(): void {
    this.#ids.clear();
  }
}

/** The text cut to `limit` code points, and where a selection offset (in UTF-16 units) falls in it. */
export function cutToCodePoints(text: string, limit: number, selection: number): { text: string; selection: number } {
  const points = [...text];
  if (points.length <= limit) return { text, selection };
  const cut = points.slice(0, limit).join('');
  return { text: cut, selection: Math.min(selection, cut.length) };
}

/** The number of code points of a text. */
export function codePoints(text: string): number {
  return [...text].length;
}

/** The recognised text appended to a field's text on a new line, trailing blanks removed, within the limit in UTF-16 units. */
export function appendRecognised(current: string, recognised: string, limit: number): string {
  const base = current.replace(/\s+$/u, '');
  const joined = base ? `${base}\n${recognised}` : recognised;
  if (joined.length <= limit) return joined;
  // Never end in half of a surrogate pair.
  let end = limit;
  const last = joined.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return joined.slice(0, end);
}
