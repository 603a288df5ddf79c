import type { Modules } from '../app/modules.ts';
import { unavailable } from '../core/unavailable.ts';
import type { SocialTrial } from './types.ts';

export function createSocialTrial(modules: Modules): SocialTrial {
  const fail = () => Promise.reject(unavailable(modules.App.tr));
  return {
    inbox: fail,
    chat: fail,
    // The poller arrives with the inbox; until then there is nothing to poll.
    poll: () => undefined,
    market: fail,
    liveShare: fail,
    friends: () => modules.TrialCards.wallet(),
    unread: 0,
  };
}
