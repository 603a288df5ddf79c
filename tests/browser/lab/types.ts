import type { App } from '../../../client/core/index.ts';
import type { TrialPictureCache } from '../../../client/picture-cache/types.ts';

declare global {
  interface Window {
    lab?: {
      App: App;
      cache: TrialPictureCache;
      /** The media events this page has seen, oldest first. */
      events: string[];
      /** This user's image scope. */
      scope(): Promise<string | null>;
    };
  }
}
