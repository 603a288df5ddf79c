/** Where a Yandex ID verification may send the user. No DOM here. */

/** The two hosts of Yandex ID's verification pages; an address on any other is never opened. */
export const YANDEX_VERIFICATION_HOSTS: readonly string[] = ['oauth.yandex.ru', 'oauth.yandex.com'];

/**
 * The verification address when it is an https address on exactly one of the hosts (no port, no
 * user info: "oauth.yandex.ru.evil.example" and "oauth.yandex.ru:8443" fail), else null.
 */
export function verificationAddress(value: unknown, hosts: readonly string[] = YANDEX_VERIFICATION_HOSTS): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || !hosts.includes(url.host)) return null;
  return url.href;
}
