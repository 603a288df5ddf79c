import type { Modules } from '../app/modules.ts';
import { unavailable } from '../core/unavailable.ts';
import { mountStrip } from './strip.ts';
import type { HomeConversations, NearbyTrial } from './types.ts';

export function createNearbyTrial(modules: Modules): NearbyTrial {
  return { open: () => Promise.reject(unavailable(modules.App.tr)) };
}

/** The home conversation strip; it reads the messaging module only once it paints, after start-up. */
export function createHomeConversations(modules: Modules): HomeConversations {
  let mounted = false;
  return {
    mount() {
      if (mounted) return;
      mounted = true;
      mountStrip(modules);
    },
  };
}
