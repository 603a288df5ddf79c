/** Photo intake, compression and motion photos. */
export type SocialPhotos = Record<string, never>;
