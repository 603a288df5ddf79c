import type { Db } from '../db.ts';
import type { YandexAccount } from '../identity/types.ts';
import { digest, sameDigest } from './secrets.ts';

export interface BoundIdentity {
  phone: string | null;
  yandexId: string | null;
  yandexLogin: string | null;
}

interface SmsRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failures: number;
}

export interface YandexFlowRow {
  device_code: string;
  user_code: string;
  verification_url: string;
  expires_at: number;
}

/** What checking a typed SMS code came to. */
export type SmsCheck = 'bound' | 'none' | 'expired' | 'wrong' | 'exhausted' | 'taken';

/** The digest of a code is tied to its user and number, so one digest says nothing about another. */
const codeHash = (user: string, phone: string, code: string) => digest(`${user}\n${phone}\n${code}`);

/**
 * Phone numbers and Yandex ID accounts bound to accounts, the SMS code each user waits for, and the
 * device flow each user started.
 */
export class IdentityStore {
  readonly #bound;
  readonly #phoneOwner;
  readonly #yandexOwner;
  readonly #bindPhone;
  readonly #bindYandex;
  readonly #pending;
  readonly #putPending;
  readonly #dropPending;
  readonly #fail;
  readonly #logSend;
  readonly #sendsByUser;
  readonly #sendsByPhone;
  readonly #pruneSends;
  readonly #flow;
  readonly #putFlow;
  readonly #dropFlow;

  constructor(private readonly db: Db) {
    this.#bound = db.prepare<[string], { phone: string | null; yandex_id: string | null; yandex_login: string | null }>(
      'SELECT phone, yandex_id, yandex_login FROM identities WHERE user_id = ?',
    );
    this.#phoneOwner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM identities WHERE phone = ?');
    this.#yandexOwner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM identities WHERE yandex_id = ?');
    this.#bindPhone = db.prepare<[string, string, number]>(
      `INSERT INTO identities (user_id, phone, phone_bound_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET phone = excluded.phone, phone_bound_at = excluded.phone_bound_at`,
    );
    this.#bindYandex = db.prepare<[string, string, string, number]>(
      `INSERT INTO identities (user_id, yandex_id, yandex_login, yandex_bound_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET yandex_id = excluded.yandex_id, yandex_login = excluded.yandex_login,
         yandex_bound_at = excluded.yandex_bound_at`,
    );
    this.#pending = db.prepare<[string], SmsRow>(
      'SELECT phone, code_hash, sent_at, expires_at, failures FROM identity_sms WHERE user_id = ?',
    );
    this.#putPending = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO identity_sms (user_id, phone, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET phone = excluded.phone, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
    );
    this.#dropPending = db.prepare<[string]>('DELETE FROM identity_sms WHERE user_id = ?');
    this.#fail = db.prepare<[string]>('UPDATE identity_sms SET failures = failures + 1 WHERE user_id = ?');
    this.#logSend = db.prepare<[string, string, number]>('INSERT INTO identity_sms_sends (user_id, phone, sent_at) VALUES (?, ?, ?)');
    this.#sendsByUser = db.prepare<[string, number], { at: number }>(
      'SELECT sent_at AS at FROM identity_sms_sends WHERE user_id = ? AND sent_at > ? ORDER BY sent_at',
    );
    this.#sendsByPhone = db.prepare<[string, number], { at: number }>(
      'SELECT sent_at AS at FROM identity_sms_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at',
    );
    this.#pruneSends = db.prepare<[number]>('DELETE FROM identity_sms_sends WHERE sent_at <= ?');
    this.#flow = db.prepare<[string], YandexFlowRow>(
      'SELECT device_code, user_code, verification_url, expires_at FROM identity_yandex WHERE user_id = ?',
    );
    this.#putFlow = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO identity_yandex (user_id, device_code, user_code, verification_url, started_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET device_code = excluded.device_code, user_code = excluded.user_code,
         verification_url = excluded.verification_url, started_at = excluded.started_at, expires_at = excluded.expires_at`,
    );
    this.#dropFlow = db.prepare<[string]>('DELETE FROM identity_yandex WHERE user_id = ?');
  }

  bound(user: string): BoundIdentity {
    const row = this.#bound.get(user);
    return { phone: row?.phone ?? null, yandexId: row?.yandex_id ?? null, yandexLogin: row?.yandex_login ?? null };
  }

  /** The account another number is bound to, if any. */
  phoneOwner(phone: string): string | undefined {
    return this.#phoneOwner.get(phone)?.user_id;
  }

  /** Times of the codes sent to the user and to the number after `since`, oldest first. */
  sends(user: string, phone: string, since: number): { byUser: number[]; byPhone: number[] } {
    return {
      byUser: this.#sendsByUser.all(user, since).map((row) => row.at),
      byPhone: this.#sendsByPhone.all(phone, since).map((row) => row.at),
    };
  }

  /** The code the user now waits for (any earlier one is void), and the send counted. */
  saveCode(user: string, phone: string, code: string, now: number, lifetimeMs: number, keepSendsMs: number): void {
    this.db.transaction(() => {
      this.#putPending.run(user, phone, codeHash(user, phone, code), now, now + lifetimeMs);
      this.#logSend.run(user, phone, now);
      this.#pruneSends.run(now - keepSendsMs);
    })();
  }

  /** The code the user was sent last, if it is still waiting: when, and to which number. */
  pendingCode(user: string): { phone: string; sentAt: number } | undefined {
    const row = this.#pending.get(user);
    return row ? { phone: row.phone, sentAt: row.sent_at } : undefined;
  }

  /** Forgets the user's waiting code (a send that failed leaves nothing to check). */
  dropCode(user: string): void {
    this.#dropPending.run(user);
  }

  /**
   * Checks a typed code for the number; the right one binds the number in the same step. A wrong code
   * counts against the code, which is void after `maxFailures` of them.
   */
  checkCode(user: string, phone: string, code: string, now: number, maxFailures: number): SmsCheck {
    return this.db.transaction((): SmsCheck => {
      const row = this.#pending.get(user);
      if (!row) return 'none';
      if (row.failures >= maxFailures) return 'exhausted';
      if (row.expires_at <= now) return 'expired';
      if (row.phone !== phone || !sameDigest(row.code_hash, codeHash(user, phone, code))) {
        this.#fail.run(user);
        return row.failures + 1 >= maxFailures ? 'exhausted' : 'wrong';
      }
      this.#dropPending.run(user);
      const owner = this.#phoneOwner.get(phone)?.user_id;
      if (owner && owner !== user) return 'taken';
      this.#bindPhone.run(user, phone, now);
      return 'bound';
    })();
  }

  /** Binds a number already verified (demo data); false when another account holds it. */
  bindPhone(user: string, phone: string, now: number): boolean {
    return this.db.transaction(() => {
      const owner = this.#phoneOwner.get(phone)?.user_id;
      if (owner && owner !== user) return false;
      this.#bindPhone.run(user, phone, now);
      return true;
    })();
  }

  startFlow(user: string, flow: YandexFlowRow, now: number): void {
    this.#putFlow.run(user, flow.device_code, flow.user_code, flow.verification_url, now, flow.expires_at);
  }

  flow(user: string): YandexFlowRow | undefined {
    return this.#flow.get(user);
  }

  dropFlow(user: string): void {
    this.#dropFlow.run(user);
  }

  /** Binds the Yandex ID account unless another user holds it; false when one does. */
  bindYandex(user: string, account: YandexAccount, now: number): boolean {
    return this.db.transaction(() => {
      const owner = this.#yandexOwner.get(account.id)?.user_id;
      if (owner && owner !== user) return false;
      this.#bindYandex.run(user, account.id, account.login, now);
      this.#dropFlow.run(user);
      return true;
    })();
  }
}
