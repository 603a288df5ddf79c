import type { UserRow } from './users.ts';

/** The relation of the reader to the person, which decides the relative fields. */
export interface PersonView {
  /** The record is the reader's own (`me`). */
  self: boolean;
  isFriend?: boolean;
  /** A card offer waiting between the two: made by the reader ("sent") or to the reader ("received"). */
  exchange?: 'sent' | 'received';
  blockedByMe?: boolean;
}

function hobbiesOf(row: UserRow): string[] {
  try {
    const value: unknown = JSON.parse(row.hobbies);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The one person record for users everywhere. Absent texts are "" rather than null, so that no client
 * turns a missing avatar id into the text "null", which would pass the media id form.
 */
export function personRecord(row: UserRow, view: PersonView) {
  const isFriend = !view.self && view.isFriend === true;
  return {
    id: row.id,
    name: row.name,
    handle: row.handle,
    bio: row.bio,
    avatarId: row.avatar_media_id ?? '',
    country: row.country,
    profileLanguage: row.profile_language,
    gender: row.gender,
    translationSeconds: row.translation_ms / 1000,
    translationQuota: row.translation_quota,
    blockedByMe: !view.self && view.blockedByMe === true,
    characterVisible: row.character_visible !== 0,
    cardCode: row.card_code,
    cardVersion: 1,
    hobbies: hobbiesOf(row),
    contact: row.contact,
    bear: row.bear,
    exchangeState: isFriend ? 'friend' : view.self ? 'none' : view.exchange ?? 'none',
    isFriend,
    // Only the owner sees the account's own side: the invite code befriends whoever registers with
    // it, the balance is nobody else's business, and the revision is for editing.
    ...(view.self ? ownFields(row) : {}),
  };
}

function ownFields(row: UserRow) {
  return {
    inviteCode: row.invite_code,
    points: row.points,
    cardRevision: row.card_revision,
    nativeAccountLinked: row.native_account_linked !== 0,
  };
}

export type PersonRecord = ReturnType<typeof personRecord>;
