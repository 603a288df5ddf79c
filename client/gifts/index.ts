import type { Modules } from '../app/modules.ts';
import { unavailable } from '../core/unavailable.ts';
import type { TrialGifts } from './types.ts';

export function createTrialGifts(modules: Modules): TrialGifts {
  const fail = () => Promise.reject(unavailable(modules.App.tr));
  return { item: fail, cabinet: fail };
}
