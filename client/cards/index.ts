import type { Modules } from '../app/modules.ts';
import { unavailable } from '../core/unavailable.ts';
import type { TrialCards } from './types.ts';

export function createTrialCards(modules: Modules): TrialCards {
  const fail = () => Promise.reject(unavailable(modules.App.tr));
  return { openChat: fail, wallet: fail, mine: fail, profile: fail };
}
