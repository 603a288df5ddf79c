import type { Language } from '../core/i18n.ts';
import { formatDistance } from './distance.ts';
import { locationState, readPosition } from './read.ts';
import type { TrialNearbyPosition } from './types.ts';

/** Keeps nothing between requests and sends nothing to the social service. */
export function createTrialNearbyPosition(language: Language): TrialNearbyPosition {
  return {
    state: locationState,
    read: readPosition,
    formatDistance: (km, options) => formatDistance(language, km, options),
  };
}
