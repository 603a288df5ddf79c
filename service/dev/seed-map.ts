import type { Stores } from '../store/index.ts';
import type { MapSharing } from '../store/locations.ts';

/** Where the demo users are, in the order of the demo people: two by the border town, two in Russia's cities. */
const PLACES: [number, number, MapSharing][] = [
  [55.76, 37.62, 'world'],
  [49.6, 117.45, 'near'],
  [59.94, 30.31, 'world'],
  [49.61, 117.43, 'world'],
];

/** Demo positions for the map, shown for a day from the first start like any shared position. */
export function seedMap(stores: Stores, userIds: readonly string[], now: number): void {
  userIds.forEach((id, index) => {
    const place = PLACES[index];
    if (!place) return;
    const [lat, lng, mode] = place;
    stores.locations.setPoint(id, lat, lng, now);
    stores.locations.setSharing(id, mode, now);
  });
}
