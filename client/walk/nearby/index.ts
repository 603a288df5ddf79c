import type { Modules } from '../../app/modules.ts';
import { lazy } from '../../core/lazy.ts';
import type { NearbyTrial } from '../types.ts';
import type { NearbyContext } from './context.ts';

/** The nearby people sheet; the sheet itself loads when first opened. */
export function createNearbyTrial(modules: Modules): NearbyTrial {
  const app = modules.App;
  let positionRequests = 0;
  const context: NearbyContext = {
    app,
    position: modules.TrialNearbyPosition,
    gifts: modules.TrialGifts,
    // Created after this module: read only once the sheet opens.
    get social() {
      return modules.SocialTrial;
    },
    positionRequestId: () => `nearby-${(positionRequests += 1)}`,
  };
  const sheet = lazy(app.tr, () => import('./sheet.ts'));
  return {
    open: async () => {
      (await sheet()).openNearby(context);
    },
  };
}
