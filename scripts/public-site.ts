/** The product's public web site: an HTTPS origin fixed at build time. */
export const DEFAULT_PUBLIC_SITE = 'https://www.lunqo.example';

export function publicSiteFromEnv(env: Record<string, string | undefined>): string {
  const value = (env['PUBLIC_SITE'] ?? '').trim() || DEFAULT_PUBLIC_SITE;
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_SITE must be a bare https origin, got ${value}`);
  }
  return url.origin;
}
