/**
 * Reading a file that must be exactly what it claims: a successful answer of the expected media type
 * whose announced and actual length stay within a limit. The body is streamed and cut off as soon as
 * it passes the limit, so an oversized answer never fills memory.
 */

/**
 * A Content-Length value within the limit: digits only, and when repeated (as proxies that merge
 * headers do: "n, n") the same number each time.
 */
export function lengthAcceptable(header: string, limit: number): boolean {
  const pieces = header.split(',').map((piece) => piece.trim());
  const first = pieces[0] ?? '';
  return pieces.every((piece) => /^\d+$/.test(piece) && piece === first) && Number(first) <= limit;
}

/** The bytes of the answer as data of `type`; fails with `refuse()` for anything that breaks a rule. */
export async function readVerified(response: Response, type: string, limit: number, refuse: () => Error): Promise<Blob> {
  if (!response.ok) throw refuse();
  const length = response.headers.get('Content-Length');
  if (length !== null && !lengthAcceptable(length, limit)) throw refuse();
  const contentType = (response.headers.get('Content-Type') ?? '').split(';')[0] ?? '';
  if (contentType !== type) throw refuse();

  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        reader.cancel().catch(() => undefined);
        throw refuse();
      }
      parts.push(value);
    }
  } else {
    const whole = new Uint8Array(await response.arrayBuffer());
    total = whole.byteLength;
    if (total > limit) throw refuse();
    parts.push(whole);
  }
  if (total === 0) throw refuse();
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return new Blob([bytes], { type });
}
