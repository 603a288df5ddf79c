import type { Db } from '../db.ts';
import type { UserRow } from './users.ts';

/** Who sees a user on the map: nobody, people looking around that place, or everyone. */
export type MapSharing = 'off' | 'near' | 'world';

export interface CoarsePosition {
  lat: number;
  lng: number;
  /** When it was last shared (ms since the epoch). */
  updatedAt: number;
}

/** A person on the map with the coarse point they shared. */
export type PlacedUser = UserRow & { lat: number; lng: number; position_updated_at: number };

/** A shared position is shown to others for a day after its last update. */
export const SHOWN_FOR_MS = 24 * 60 * 60 * 1000;
export const EARTH_RADIUS_KM = 6371;

/** Two decimals, about a kilometre: the only precision a position is kept in. */
export function coarse(degrees: number): number {
  const cents = Math.round(Math.abs(degrees) * 100 + 1e-9);
  const value = cents / 100;
  return degrees < 0 && value !== 0 ? -value : value;
}

export function isPoint(lat: unknown, lng: unknown): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** Great-circle distance in kilometres (haversine, on a sphere of the earth's mean radius). */
export function greatCircleKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const PLACED = `SELECT u.*, p.lat AS lat, p.lng AS lng, p.updated_at AS position_updated_at
  FROM positions p JOIN map_sharing s ON s.user_id = p.user_id JOIN users u ON u.id = p.user_id`;

/**
 * Users' coarse positions and their map sharing. Other parts read positions through `point` and
 * `distanceKm` (distances between users); the map reads whole people through `around` and `worldwide`.
 */
export class LocationStore {
  readonly #setPoint;
  readonly #point;
  readonly #setSharing;
  readonly #sharing;
  readonly #around;
  readonly #worldwide;

  constructor(db: Db) {
    this.#setPoint = db.prepare<[string, number, number, number]>(
      `INSERT INTO positions (user_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`,
    );
    this.#point = db.prepare<[string], { lat: number; lng: number; updated_at: number }>(
      'SELECT lat, lng, updated_at FROM positions WHERE user_id = ?',
    );
    this.#setSharing = db.prepare<[string, MapSharing, number]>(
      `INSERT INTO map_sharing (user_id, mode, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET mode = excluded.mode, updated_at = excluded.updated_at`,
    );
    this.#sharing = db.prepare<[string], { mode: MapSharing }>('SELECT mode FROM map_sharing WHERE user_id = ?');
    this.#around = db.prepare<[number, number, number, string], PlacedUser>(
      `${PLACED} WHERE s.mode IN ('near', 'world') AND p.updated_at > ? AND p.lat BETWEEN ? AND ? AND u.id <> ?`,
    );
    this.#worldwide = db.prepare<[number, number, number, string], PlacedUser>(
      `${PLACED} WHERE s.mode = 'world' AND p.updated_at > ? AND p.lat BETWEEN ? AND ? AND u.id <> ?
       ORDER BY p.updated_at DESC, u.id`,
    );
  }

  /** Keeps the coarse point of a position (rounded here, whatever the caller sent). */
  setPoint(userId: string, lat: number, lng: number, now: number): CoarsePosition {
    if (!isPoint(lat, lng)) throw new RangeError('not a position on the earth');
    const point = { lat: coarse(lat), lng: coarse(lng), updatedAt: now };
    this.#setPoint.run(userId, point.lat, point.lng, now);
    return point;
  }

  /** The user's last shared coarse point, however old. */
  point(userId: string): CoarsePosition | undefined {
    const row = this.#point.get(userId);
    return row ? { lat: row.lat, lng: row.lng, updatedAt: row.updated_at } : undefined;
  }

  /**
   * Kilometres between two users' coarse points on the sphere, to one decimal; undefined unless both
   * have shared a position. The points are a kilometre coarse, so finer figures would only look precise.
   */
  distanceKm(a: string, b: string): number | undefined {
    const from = this.point(a);
    const to = this.point(b);
    if (!from || !to) return undefined;
    return Math.round(greatCircleKm(from, to) * 10) / 10;
  }

  sharing(userId: string): MapSharing {
    return this.#sharing.get(userId)?.mode ?? 'off';
  }

  setSharing(userId: string, mode: MapSharing, now: number): void {
    this.#setSharing.run(userId, mode, now);
  }

  /** The map fields of the user's own record: the sharing choice and the position others see now. */
  ownFields(userId: string, now: number) {
    const mode = this.sharing(userId);
    const point = this.point(userId);
    const shown = point !== undefined && now - point.updatedAt < SHOWN_FOR_MS;
    return {
      sharingEnabled: mode !== 'off',
      visible: mode !== 'off',
      worldVisible: mode === 'world',
      ...(shown ? { location: { lat: point.lat, lng: point.lng } } : {}),
    };
  }

  /** Sharing users (nearby or world-wide) within `radiusKm` of a point, nearest first; never `exceptId`. */
  around(center: { lat: number; lng: number }, radiusKm: number, now: number, exceptId: string, limit = 200): PlacedUser[] {
    const span = (radiusKm / EARTH_RADIUS_KM) * (180 / Math.PI);
    const rows = this.#around.all(now - SHOWN_FOR_MS, center.lat - span, center.lat + span, exceptId);
    return rows
      .map((row) => ({ row, km: greatCircleKm(center, row) }))
      .filter(({ km }) => km <= radiusKm)
      .sort((a, b) => a.km - b.km || (a.row.id < b.row.id ? -1 : 1))
      .slice(0, limit)
      .map(({ row }) => row);
  }

  /** World-visible users between two latitudes, most recently shared first; never `exceptId`. */
  worldwide(south: number, north: number, now: number, exceptId: string): PlacedUser[] {
    return this.#worldwide.all(now - SHOWN_FOR_MS, south, north, exceptId);
  }
}
