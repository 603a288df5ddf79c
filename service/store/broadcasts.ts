import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { Base } from '../http/env.ts';

/** A broadcast that has received nothing for this long has ended, whether or not its owner stopped it. */
export const BROADCAST_IDLE_MS = 10 * 60 * 1000;

export type EndReason = 'stopped' | 'idle' | 'replaced';

export interface BroadcastRow {
  id: string;
  owner_id: string;
  watch_token: string;
  base: Base;
  started_at: number;
  active_at: number;
  last_seq: number;
  ended_at: number | null;
  end_reason: EndReason | null;
}

export interface CaptionRow {
  seq: number;
  text: string;
  translation: string;
  lang: 'zh' | 'ru';
  extra: string;
}

export interface NewCaption {
  text: string;
  translation: string;
  lang: 'zh' | 'ru';
  clientId: string;
  /** The answer's other fields. */
  extra: Record<string, unknown>;
}

/**
 * Captions kept per broadcast: viewers are given at most the newest 200 above their cursor, so older
 * ones are never read again; the margin keeps a repeated post recognised by its client id.
 */
export const KEPT_CAPTIONS = 400;

/** 24 random bytes as lower-case hex: the 48-character id the client accepts. */
export const newBroadcastId = (): string => randomBytes(24).toString('hex');
/** 32 random bytes as base64url: the 43-character token of a live-watch link. */
export const newWatchToken = (): string => randomBytes(32).toString('base64url');

const COLUMNS = 'id, owner_id, watch_token, base, started_at, active_at, last_seq, ended_at, end_reason';

export class BroadcastStore {
  readonly #insert;
  readonly #byId;
  readonly #byToken;
  readonly #runningOf;
  readonly #idle;
  readonly #end;
  readonly #dropCaptions;
  readonly #caption;
  readonly #byClient;
  readonly #bump;
  readonly #after;
  readonly #dropOld;

  constructor(private readonly db: Db) {
    this.#insert = db.prepare<[string, string, string, Base, number, number]>(
      'INSERT INTO broadcasts (id, owner_id, watch_token, base, started_at, active_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#byId = db.prepare<[string], BroadcastRow>(`SELECT ${COLUMNS} FROM broadcasts WHERE id = ?`);
    this.#byToken = db.prepare<[string], BroadcastRow>(`SELECT ${COLUMNS} FROM broadcasts WHERE watch_token = ?`);
    this.#runningOf = db.prepare<[string], { id: string }>('SELECT id FROM broadcasts WHERE owner_id = ? AND ended_at IS NULL');
    this.#idle = db.prepare<[number], { id: string; active_at: number }>(
      'SELECT id, active_at FROM broadcasts WHERE ended_at IS NULL AND active_at <= ?',
    );
    this.#end = db.prepare<[number, EndReason, string]>(
      'UPDATE broadcasts SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
    );
    this.#dropCaptions = db.prepare<[string]>('DELETE FROM captions WHERE broadcast_id = ?');
    this.#caption = db.prepare<[string, number, string, string, string, string, string, number]>(
      `INSERT INTO captions (broadcast_id, seq, text, translation, lang, extra, client_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#byClient = db.prepare<[string, string], { seq: number }>(
      'SELECT seq FROM captions WHERE broadcast_id = ? AND client_id = ?',
    );
    this.#bump = db.prepare<[number, string]>('UPDATE broadcasts SET last_seq = last_seq + 1, active_at = ? WHERE id = ?');
    this.#dropOld = db.prepare<[string, number]>('DELETE FROM captions WHERE broadcast_id = ? AND seq <= ?');
    // The newest ones above the cursor, handed out oldest first.
    this.#after = db.prepare<[string, number, number], CaptionRow>(
      `SELECT seq, text, translation, lang, extra FROM (
         SELECT seq, text, translation, lang, extra FROM captions WHERE broadcast_id = ? AND seq > ? ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    );
  }

  /** Ends every broadcast that has been idle too long; their captions go with them. */
  sweep(now: number): void {
    this.db.transaction(() => {
      for (const row of this.#idle.all(now - BROADCAST_IDLE_MS)) this.#finish(row.id, 'idle', row.active_at + BROADCAST_IDLE_MS);
    })();
  }

  /** A new running broadcast of the owner; one the owner still had running ends, as it belongs to an earlier run. */
  start(ownerId: string, base: Base, now: number): BroadcastRow {
    this.sweep(now);
    return this.db.transaction(() => {
      for (const { id } of this.#runningOf.all(ownerId)) this.#finish(id, 'replaced', now);
      const id = newBroadcastId();
      this.#insert.run(id, ownerId, newWatchToken(), base, now, now);
      const row = this.#byId.get(id);
      if (!row) throw new Error('broadcast vanished');
      return row;
    })();
  }

  /** The broadcast as it stands now: one that has been idle too long is ended first. */
  find(id: string, now: number): BroadcastRow | undefined {
    return this.#current(this.#byId.get(id), now);
  }

  byWatchToken(token: string, now: number): BroadcastRow | undefined {
    return this.#current(this.#byToken.get(token), now);
  }

  /** Ends a running broadcast and forgets its captions; an ended one stays as it is. */
  end(id: string, reason: EndReason, now: number): void {
    this.db.transaction(() => this.#finish(id, reason, now))();
  }

  /**
   * Appends a caption to a running broadcast, keeping the newest ones; the same client id again gives
   * the caption it made before.
   */
  addCaption(id: string, caption: NewCaption, now: number): { seq: number; repeated: boolean } {
    return this.db.transaction(() => {
      const known = this.#byClient.get(id, caption.clientId);
      if (known) return { seq: known.seq, repeated: true };
      this.#bump.run(now, id);
      const seq = this.#byId.get(id)?.last_seq;
      if (seq === undefined) throw new Error('broadcast vanished');
      this.#caption.run(id, seq, caption.text, caption.translation, caption.lang, JSON.stringify(caption.extra), caption.clientId, now);
      this.#dropOld.run(id, seq - KEPT_CAPTIONS);
      return { seq, repeated: false };
    })();
  }

  /** At most `limit` captions above the cursor: the newest ones, in order. */
  captionsAfter(id: string, after: number, limit: number): CaptionRow[] {
    return this.#after.all(id, after, limit);
  }

  #finish(id: string, reason: EndReason, at: number): void {
    if (this.#end.run(at, reason, id).changes > 0) this.#dropCaptions.run(id);
  }

  #current(row: BroadcastRow | undefined, now: number): BroadcastRow | undefined {
    if (!row || row.ended_at !== null || now - row.active_at < BROADCAST_IDLE_MS) return row;
    this.end(row.id, 'idle', row.active_at + BROADCAST_IDLE_MS);
    return this.#byId.get(row.id);
  }
}
