/** The nearby people sheet. */
export interface NearbyTrial {
  open(): Promise<void>;
}

/** The home conversation strip over the home area. */
export interface HomeConversations {
  /** Mounts the strip; a second call does nothing. */
  mount(): void;
}
