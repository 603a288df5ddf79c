import type { Modules } from '../app/modules.ts';
import { mountStrip } from './strip.ts';
import type { HomeConversations } from './types.ts';

export { createNearbyTrial } from './nearby/index.ts';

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
