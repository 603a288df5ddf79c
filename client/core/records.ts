/** One JSON record for users everywhere: the signed-in user, a peer, a neighbour, a card owner. */
export interface PersonRecord {
  id: string;
  name?: string;
  handle?: string;
  bio?: string;
  avatarId?: string;
  country?: string;
  profileLanguage?: string;
  gender?: string;
  translationSeconds?: number;
  translationQuota?: string | number;
  blockedByMe?: boolean;
  inviteCode?: string;
  [field: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A person record from an answer: an object with a non-empty text `id`. */
export function asPerson(value: unknown): PersonRecord | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return null;
  return value as PersonRecord;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
