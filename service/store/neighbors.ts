import type { Db } from '../db.ts';
import { greatCircleKm, SHOWN_FOR_MS, type CoarsePosition } from './locations.ts';
import type { UserRow } from './users.ts';

/** A person who may be listed as someone nearby, with the last shared point and the latest sign of life. */
export type NeighborRow = UserRow & {
  lat: number | null;
  lng: number | null;
  position_updated_at: number | null;
  active_at: number;
};

/** One listed person: the row, and the kilometres between the two when both points are still shown. */
export interface Neighbor {
  row: NeighborRow;
  distanceKm?: number;
}

/**
 * Who is near whom. Everyone visible is listed: first the people whose point and the viewer's are
 * both shown (younger than a day), nearest first; then everybody else, most recently active first.
 * Hidden users, the viewer and people blocked either way are never listed.
 */
export class NeighborStore {
  readonly #setVisible;
  readonly #candidates;

  constructor(db: Db) {
    this.#setVisible = db.prepare<[number, string]>('UPDATE users SET character_visible = ? WHERE id = ?');
    // Activity: the latest use of a session, the latest shared point, or else the account's creation.
    this.#candidates = db.prepare<{ viewer: string }, NeighborRow>(
      `SELECT u.*, p.lat AS lat, p.lng AS lng, p.updated_at AS position_updated_at,
         MAX(u.created_at, COALESCE(p.updated_at, 0),
           COALESCE((SELECT MAX(s.last_used_at) FROM sessions s WHERE s.user_id = u.id), 0)) AS active_at
       FROM users u LEFT JOIN positions p ON p.user_id = u.id
       WHERE u.id <> @viewer AND u.character_visible = 1
         AND NOT EXISTS (SELECT 1 FROM blocks b
           WHERE (b.blocker_id = @viewer AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = @viewer))`,
    );
  }

  /** Whether others find the user among the people nearby. */
  setVisible(userId: string, visible: boolean): void {
    this.#setVisible.run(visible ? 1 : 0, userId);
  }

  /** Everyone the viewer may see, in listing order; `from` is the viewer's last shared point, if any. */
  list(viewerId: string, from: CoarsePosition | undefined, now: number): Neighbor[] {
    const shown = (updatedAt: number | null) => updatedAt !== null && now - updatedAt < SHOWN_FOR_MS;
    const origin = from && shown(from.updatedAt) ? from : undefined;
    const people = this.#candidates.all({ viewer: viewerId }).map((row): Neighbor & { km: number } => {
      if (!origin || row.lat === null || row.lng === null || !shown(row.position_updated_at)) return { row, km: Infinity };
      const km = greatCircleKm(origin, { lat: row.lat, lng: row.lng });
      // The points are a kilometre coarse: one decimal is all the precision there is.
      return { row, km, distanceKm: Math.round(km * 10) / 10 };
    });
    people.sort((a, b) => {
      if (a.km !== b.km) return a.km < b.km ? -1 : 1;
      if (a.row.active_at !== b.row.active_at) return b.row.active_at - a.row.active_at;
      return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
    });
    return people.map(({ row, distanceKm }) => (distanceKm === undefined ? { row } : { row, distanceKm }));
  }
}
