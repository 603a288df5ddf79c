/**
 * The nearby map view on the map stage: pins and groups of users who share their position, the own
 * position, and floating controls. No page of the client mounts it yet; the development harness does.
 */
export interface NearbyMapView {
  /** Sets up the map in the stage's map area and its controls in the control area; once. */
  mount(): Promise<void>;
  /** Schedules a marker update. */
  refresh(): void;
}
