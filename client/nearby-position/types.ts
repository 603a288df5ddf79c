/** Coarse position of the user, read from the host or the page's position service. */
export type TrialNearbyPosition = Record<string, never>;
