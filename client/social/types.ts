/** Messaging and market: inbox, conversations, poller, invitations, market feed. */
export interface SocialTrial {
  /** Opens the inbox sheet. */
  inbox(): Promise<void>;
  /** Opens the conversation with a peer. */
  chat(peerId: string): Promise<void>;
  /** Starts the background poller; start-up calls it once. */
  poll(): void;
  /** Opens the market feed. */
  market(options?: unknown): Promise<void>;
  /** Opens the live-share sheet for a live-watch link. */
  liveShare(url: string): Promise<void>;
  /** Opens the card wallet. */
  friends(): Promise<void>;
  /** The latest total unread count. */
  readonly unread: number;
}
