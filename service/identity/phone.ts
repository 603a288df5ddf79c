/** Phone numbers as the service keeps them: E.164, a "+" and 8 to 15 digits, the first not 0. */

const E164 = /^\+[1-9]\d{7,14}$/;
/** What people put between digits when they type a number. */
const SEPARATORS = /[\s().-]/g;

/**
 * The E.164 form of a typed number ("+7 (912) 345-67-89" → "+79123456789"), or null. The country code
 * is required: without it the same digits name different phones in different countries.
 */
export function normalisePhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const compact = raw.trim().replace(SEPARATORS, '');
  return E164.test(compact) ? compact : null;
}

/**
 * The number as the service shows it: the leading digits and the last four, the middle four hidden
 * ("+8613812345678" → "+86138****5678"), so that it can be recognised but not read off a screen.
 */
export function maskedPhone(phone: string): string {
  const digits = phone.slice(1);
  return `+${digits.slice(0, -8)}****${digits.slice(-4)}`;
}
