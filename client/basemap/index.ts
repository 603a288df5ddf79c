/*
 * Offers a synchronous mount whose drawing code is imported dynamically, so callers get no signal
 * when layers exist.
 */
import type { App } from '../core/index.ts';
import { lazy } from '../core/lazy.ts';
import type { TrialBasemap } from './types.ts';

export function createTrialBasemap(app: App): TrialBasemap {
  const load = lazy(app.tr, () => import('./mount.ts'));
  return {
    mount(map) {
      void app.guard(async () => (await load()).mountBasemap(app, map))();
    },
  };
}
