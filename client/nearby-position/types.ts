/** A point whose latitude and longitude carry two decimal places and no more. */
export interface CoarsePoint {
  lat: number;
  lng: number;
}

/**
 * The app's location access as the host reports it: "ready", "permission", "blocked", "system_off",
 * or "unknown" (no host, a failing call, an unreadable answer). Other values of the host pass through.
 */
export type LocationState = 'ready' | 'permission' | 'blocked' | 'system_off' | 'unknown' | (string & {});

/**
 * Why a read gave no point. Screens choose their own text by code; an unknown code of the host stays
 * the failure's code.
 */
export type PositionCode = 'permission' | 'blocked' | 'system_off' | 'timeout' | 'unavailable' | 'cancelled' | (string & {});

export interface DistanceOptions {
  /** The short Russian form "≈ 3 км"; Chinese has one form. */
  compact?: boolean;
}

/** Coarse position of the user, read from the host or the page's position service. */
export interface TrialNearbyPosition {
  /** The location state, asked of the host synchronously. */
  state(): LocationState;
  /**
   * One request for the device's rough position. `id` must be unique among the page's open requests.
   * Settles once: with a coarse point, or with a `Failure` whose `code` is a `PositionCode`
   * ("cancelled" after `signal` aborts). Only an `interactive` request (the user asked just now) may
   * prompt for permission or use the page's own position service.
   */
  read(id: string, signal: AbortSignal, interactive: boolean): Promise<CoarsePoint>;
  /** "约 3 公里" / "около 3 км" for a distance in kilometres; "" under 1 km or for anything not a number. */
  formatDistance(km: unknown, options?: DistanceOptions): string;
}
