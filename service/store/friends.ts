import type { Db } from '../db.ts';
import type { PersonView } from './person.ts';
import type { UserRow } from './users.ts';

export type FriendSource = 'invite' | 'card' | 'seed';

/** What an exchange press leaves: an offer waiting for the other user, or exchanged cards. */
export type ExchangeOutcome = 'sent' | 'friend';

function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/**
 * Friendships (exchanged cards) and card offers not accepted yet. A pair is never both friends and
 * an open offer: befriending removes the pair's offers.
 */
export class FriendStore {
  readonly #insert;
  readonly #exists;
  readonly #of;
  readonly #friends;
  readonly #remove;
  readonly #offer;
  readonly #offered;
  readonly #dropOffers;
  readonly #incoming;
  readonly #outgoing;

  constructor(private readonly db: Db) {
    this.#insert = db.prepare<[string, string, FriendSource, number]>(
      'INSERT OR IGNORE INTO friendships (user_lo, user_hi, source, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#exists = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM friendships WHERE user_lo = ? AND user_hi = ?',
    );
    this.#of = db.prepare<[string, string], { id: string }>(
      `SELECT user_hi AS id FROM friendships WHERE user_lo = ?
       UNION SELECT user_lo AS id FROM friendships WHERE user_hi = ?`,
    );
    // Newest exchange first; the id breaks ties so that the order is stable.
    this.#friends = db.prepare<{ user: string }, UserRow>(
      `SELECT users.* FROM friendships
       JOIN users ON users.id = CASE WHEN friendships.user_lo = @user THEN friendships.user_hi ELSE friendships.user_lo END
       WHERE friendships.user_lo = @user OR friendships.user_hi = @user
       ORDER BY friendships.created_at DESC, users.id`,
    );
    this.#remove = db.prepare<[string, string]>('DELETE FROM friendships WHERE user_lo = ? AND user_hi = ?');
    this.#offer = db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO card_exchanges (from_id, to_id, created_at) VALUES (?, ?, ?)',
    );
    this.#offered = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM card_exchanges WHERE from_id = ? AND to_id = ?',
    );
    this.#dropOffers = db.prepare<{ a: string; b: string }>(
      'DELETE FROM card_exchanges WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)',
    );
    this.#incoming = db.prepare<[string], UserRow>(
      `SELECT users.* FROM card_exchanges JOIN users ON users.id = card_exchanges.from_id
       WHERE card_exchanges.to_id = ? ORDER BY card_exchanges.created_at DESC, users.id`,
    );
    this.#outgoing = db.prepare<[string], UserRow>(
      `SELECT users.* FROM card_exchanges JOIN users ON users.id = card_exchanges.to_id
       WHERE card_exchanges.from_id = ? ORDER BY card_exchanges.created_at DESC, users.id`,
    );
  }

  /** Makes two users friends; nothing happens for a pair that already is, or for one user alone. */
  befriend(a: string, b: string, source: FriendSource, now: number): void {
    if (a === b) return;
    const [lo, hi] = pair(a, b);
    this.db.transaction(() => {
      this.#insert.run(lo, hi, source, now);
      this.#dropOffers.run({ a, b });
    })();
  }

  areFriends(a: string, b: string): boolean {
    const [lo, hi] = pair(a, b);
    return this.#exists.get(lo, hi) !== undefined;
  }

  friendIds(userId: string): string[] {
    return this.#of.all(userId, userId).map((row) => row.id);
  }

  /** The users whose cards this user holds, newest exchange first. */
  friends(userId: string): UserRow[] {
    return this.#friends.all({ user: userId });
  }

  /** Removes the exchanged cards of a pair, and any offer between them; conversations stay. */
  unfriend(a: string, b: string): void {
    const [lo, hi] = pair(a, b);
    this.db.transaction(() => {
      this.#remove.run(lo, hi);
      this.#dropOffers.run({ a, b });
    })();
  }

  /**
   * One press of "exchange cards" by `from` towards `to`. Pressing again while the offer waits, or
   * after the cards were exchanged, changes nothing; pressing while the other user's offer waits
   * accepts it.
   */
  offer(from: string, to: string, now: number): ExchangeOutcome {
    if (from === to) throw new Error('a card is exchanged between two different users');
    return this.db.transaction((): ExchangeOutcome => {
      if (this.areFriends(from, to)) return 'friend';
      if (this.#offered.get(to, from)) {
        this.befriend(from, to, 'card', now);
        return 'friend';
      }
      this.#offer.run(from, to, now);
      return 'sent';
    })();
  }

  /** Users who offered this user their card, newest first. */
  incoming(userId: string): UserRow[] {
    return this.#incoming.all(userId);
  }

  /** Users this user offered a card to, newest first. */
  outgoing(userId: string): UserRow[] {
    return this.#outgoing.all(userId);
  }

  /** How `other` looks to `viewer`: own record, exchanged, or an offer waiting on one side. */
  view(viewerId: string, otherId: string): PersonView {
    if (viewerId === otherId) return { self: true };
    if (this.areFriends(viewerId, otherId)) return { self: false, isFriend: true };
    if (this.#offered.get(viewerId, otherId)) return { self: false, exchange: 'sent' };
    if (this.#offered.get(otherId, viewerId)) return { self: false, exchange: 'received' };
    return { self: false };
  }
}
