/*
 * Reads and writes the users table through statements prepared once in the constructor. A new
 * account gets its id and codes here and is read back after the insert, so callers receive the
 * stored row. Lookups return undefined when no row matches. Two paths change the public card, and
 * both raise card_revision: one overwrites regardless, the other writes only if the caller still
 * holds the current revision.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db.ts';
import { newCardCode, newInviteCode, newUserId, randomText } from '../http/ids.ts';

export type Lang = 'zh' | 'ru';

/** The columns of the public card a user changes with PUT me. */
export type ProfileColumn = 'name' | 'gender' | 'avatar_media_id';

/**
 * Rows from SELECT * are typed as this without any conversion, so the field names have to stay
 * equal to the column names.
 */
export interface UserRow {
  id: string;
  name: string;
  handle: string;
  bio: string;
  avatar_media_id: string | null;
  country: string;
  profile_language: Lang;
  gender: '' | 'male' | 'female';
  hobbies: string;
  contact: string;
  bear: string;
  card_code: string;
  /**
   * Goes up by one with each setName and each successful revise; revise compares against it.
   */
  card_revision: number;
  invite_code: string;
  translation_ms: number;
  /**
   * Text, unlike points, so arithmetic on it needs a conversion first.
   */
  translation_quota: string;
  points: number;
  character_visible: number;
  native_account_linked: number;
  created_at: number;
}

export interface NewUser {
  profileLanguage: Lang;
  name?: string;
  handle?: string;
  bio?: string;
  country?: string;
  gender?: '' | 'male' | 'female';
  /** Test balance and translation quota a new account starts with. */
  points?: number;
  translationQuota?: string;
}

const START_POINTS = 1000;
const START_QUOTA = '600';

export class UserStore {
  readonly #byId;
  readonly #byHandle;
  readonly #byInvite;
  readonly #insert;
  readonly #addMs;
  readonly #setName;
  readonly #any;
  readonly #revise: Record<ProfileColumn, Database.Statement<[string, string, number]>>;

  constructor(db: Db) {
    this.#byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.#byHandle = db.prepare<[string], UserRow>('SELECT * FROM users WHERE handle = ?');
    this.#byInvite = db.prepare<[string], UserRow>('SELECT * FROM users WHERE invite_code = ?');
    // The omitted columns are not in the INSERT, so the table itself has to supply their values.
    // The named parameters must match the object's keys, or the run throws.
    this.#insert = db.prepare<[Omit<UserRow, 'avatar_media_id' | 'card_revision' | 'translation_ms' | 'character_visible' | 'native_account_linked' | 'hobbies' | 'contact'>]>(
      `INSERT INTO users (id, name, handle, bio, country, profile_language, gender, bear, card_code, invite_code,
         translation_quota, points, created_at)
       VALUES (@id, @name, @handle, @bio, @country, @profile_language, @gender, @bear, @card_code, @invite_code,
         @translation_quota, @points, @created_at)`,
    );
    this.#addMs = db.prepare<[number, string]>('UPDATE users SET translation_ms = translation_ms + ? WHERE id = ?');
    this.#any = db.prepare<[], { one: number }>('SELECT 1 AS one FROM users LIMIT 1');
    this.#setName = db.prepare<[string, string]>(
      'UPDATE users SET name = ?, card_revision = card_revision + 1 WHERE id = ?',
    );
    // SQL cannot bind a column name, so it is written into the text and each column gets its own
    // statement. Only the three fixed names below are passed in.
    const revise = (column: ProfileColumn) => db.prepare<[string, string, number]>(
      `UPDATE users SET ${column} = ?, card_revision = card_revision + 1 WHERE id = ? AND card_revision = ?`,
    );
    this.#revise = { name: revise('name'), gender: revise('gender'), avatar_media_id: revise('avatar_media_id') };
  }

  any(): boolean {
    return this.#any.get() !== undefined;
  }

  byId(id: string): UserRow | undefined {
    return this.#byId.get(id);
  }

  byHandle(handle: string): UserRow | undefined {
    return this.#byHandle.get(handle);
  }

  byInviteCode(code: string): UserRow | undefined {
    return this.#byInvite.get(code);
  }

  /**
   * The defaults apply to omitted fields only: points of 0 stay 0, while leaving points out gives
   * 1000.
   */
  create(input: NewUser, now: number): UserRow {
    const id = newUserId();
    this.#insert.run({
      id,
      name: input.name ?? '',
      // Random handles cannot collide in practice; a collision fails the insert loudly.
      handle: input.handle ?? `lq${randomText(8, 'abcdefghijkmnpqrstuvwxyz23456789')}`,
      bio: input.bio ?? '',
      country: input.country ?? '',
      profile_language: input.profileLanguage,
      gender: input.gender ?? '',
      bear: input.profileLanguage === 'ru' ? 'polar' : 'panda',
      card_code: newCardCode(),
      invite_code: newInviteCode(),
      translation_quota: input.translationQuota ?? START_QUOTA,
      points: input.points ?? START_POINTS,
      created_at: now,
    });
    const user = this.byId(id);
    if (!user) throw new Error('user vanished right after insert');
    return user;
  }

  /**
   * Rounds to whole milliseconds and never subtracts: 1499.6 adds 1500, -20 adds 0. The card
   * revision stays as it is.
   */
  addTranslationMs(id: string, ms: number): void {
    this.#addMs.run(Math.max(0, Math.round(ms)), id);
  }

  /**
   * Checks no revision but still raises it, so a client holding the older number is refused by
   * revise.
   */
  setName(id: string, name: string): void {
    this.#setName.run(name, id);
  }

  /**
   * Changes one field of the public card and moves the revision on, but only while the revision is
   * still the one the client saw; false when the profile changed elsewhere meanwhile.
   */
  revise(id: string, column: ProfileColumn, value: string, revision: number): boolean {
    // Comparison and write are one statement. If two clients both send revision 4, the first moves
    // it to 5 and the second matches no row and gets false. An unknown id gives false too.
    return this.#revise[column].run(value, id, revision).changes === 1;
  }
}
