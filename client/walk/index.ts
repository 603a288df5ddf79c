import type { Modules } from '../app/modules.ts';
import { unavailable } from '../core/unavailable.ts';
import type { HomeConversations, NearbyTrial } from './types.ts';

export function createNearbyTrial(modules: Modules): NearbyTrial {
  return { open: () => Promise.reject(unavailable(modules.App.tr)) };
}

export function createHomeConversations(): HomeConversations {
  // The strip itself comes with the conversation list; the home area stays as it is until then.
  return { mount: () => undefined };
}
