/** The name under which one user's pictures are cached: SHA-256 of owner, a NUL character and the token. */
export async function digestScope(owner: string, token: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || !token) return null;
  try {
    const bytes = new TextEncoder().encode(`${owner}\u0000${token}`);
    const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}
