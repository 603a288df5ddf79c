import type { Map as TileMap } from 'leaflet';

/** The background of the nearby map: offline world outline, border region, street tiles, place names. */
export interface TrialBasemap {
  /** Adds every layer, the attribution and the status note to the map. */
  mount(map: TileMap): void;
}
