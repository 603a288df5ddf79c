import type { Db } from '../db.ts';

export interface LiveShareSend {
  peer: string;
  url: string;
}

/** Which peers a sender's live-share, named by its client id, has already reached. */
export class LiveShareStore {
  readonly #served;
  readonly #record;

  constructor(db: Db) {
    this.#served = db.prepare<[string, string], { peer: string; url: string }>(
      'SELECT peer_id AS peer, url FROM live_share_sends WHERE user_id = ? AND client_id = ?',
    );
    this.#record = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO live_share_sends (user_id, client_id, peer_id, url, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  served(sender: string, clientId: string): LiveShareSend[] {
    return this.#served.all(sender, clientId);
  }

  /** The link reached the peer in this message; call in the transaction that posted it. */
  record(sender: string, clientId: string, peer: string, url: string, messageId: number, now: number): void {
    this.#record.run(sender, clientId, peer, url, messageId, now);
  }
}
