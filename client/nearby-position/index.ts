import type { TrialNearbyPosition } from './types.ts';

export function createTrialNearbyPosition(): TrialNearbyPosition {
  return {};
}
