import type { Db } from '../db.ts';
import { normalisePhone } from '../identity/phone.ts';
import type { UserRow } from './users.ts';

/** Details shown on a card that nobody edits from the client (set by demo data and tests). */
export interface CardDetails {
  hobbies?: string[];
  contact?: string;
  bear?: 'panda' | 'polar';
}

export class CardStore {
  readonly #byCode;
  readonly #search;
  readonly #details;
  readonly #opened;

  constructor(db: Db) {
    this.#byCode = db.prepare<[string], UserRow>('SELECT * FROM users WHERE card_code = ?');
    // Whole handles, ids, bound phone numbers and Yandex logins only: a search must not list accounts
    // by a fragment of their names.
    this.#search = db.prepare<{ q: string; phone: string | null }, UserRow>(
      `SELECT * FROM users WHERE handle = @q COLLATE NOCASE OR id = @q
         OR id IN (SELECT user_id FROM identities WHERE phone = @phone OR yandex_login = @q COLLATE NOCASE)
       ORDER BY created_at, id LIMIT 20`,
    );
    this.#details = db.prepare<{ id: string; hobbies: string | null; contact: string | null; bear: string | null }>(
      `UPDATE users SET hobbies = COALESCE(@hobbies, hobbies), contact = COALESCE(@contact, contact),
         bear = COALESCE(@bear, bear), card_revision = card_revision + 1 WHERE id = @id`,
    );
    this.#opened = db.prepare<[number, number, string]>(
      'UPDATE conversation_members SET opened_at = MAX(COALESCE(opened_at, 0), ?) WHERE conversation_id = ? AND user_id = ?',
    );
  }

  /** The owner of a card code. */
  owner(code: string): UserRow | undefined {
    return this.#byCode.get(code);
  }

  /**
   * Accounts whose handle (in any case), id, bound phone number or bound Yandex login (in any case) is
   * exactly the text. A number may be typed with blanks and dashes, and without its "+".
   */
  search(text: string): UserRow[] {
    return this.#search.all({ q: text, phone: normalisePhone(text) ?? normalisePhone(`+${text}`) });
  }

  setDetails(userId: string, details: CardDetails): void {
    this.#details.run({
      id: userId,
      hobbies: details.hobbies ? JSON.stringify(details.hobbies) : null,
      contact: details.contact ?? null,
      bear: details.bear ?? null,
    });
  }

  /**
   * A conversation opened from a card counts as opened now by the scanner, so that it shows in the
   * scanner's inbox before anybody wrote; an earlier opening time is never moved back.
   */
  markOpened(conversationId: number, userId: string, now: number): void {
    this.#opened.run(now, conversationId, userId);
  }
}
