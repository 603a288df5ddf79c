import type { Modules } from '../app/modules.ts';
import { lazy } from '../core/lazy.ts';
import type { NearbyMapView } from './types.ts';

/** The view and the map library load only when it is mounted. */
export function createNearbyMapView(modules: Modules): NearbyMapView {
  const load = lazy(modules.App.tr, () => import('./view.ts'));
  let mounted: Promise<void> | null = null;
  let view: { refresh(): void } | null = null;
  return {
    mount: () => (mounted ??= load().then((module) => {
      view = module.mountNearbyMap(modules);
    })),
    refresh: () => view?.refresh(),
  };
}
