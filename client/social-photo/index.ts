import type { Modules } from '../app/modules.ts';
import { lazy } from '../core/lazy.ts';
import type { SheetRecord } from '../core/sheets.ts';
import { badge, motionFrame, thumb } from './badge.ts';
import { sameSession, type PhotoApp } from './context.ts';
import type { PlayerSet } from './playback.ts';
import type { MarketPlayback, SocialPhotos } from './types.ts';

/**
 * The photo module. Only the badge, the thumbnail and the players' frames are here; picking,
 * compression, uploads and the players themselves load when a sheet first asks for them.
 */
export function createSocialPhotos(modules: Pick<Modules, 'App'>): SocialPhotos {
  const app = (): PhotoApp => modules.App;
  const tr = (zh: string, ru: string) => modules.App.tr(zh, ru);
  const loadPicker = lazy(tr, () => import('./picker-entry.ts'));
  const loadUpload = lazy(tr, () => import('./upload.ts'));
  const loadPlayback = lazy(tr, () => import('./playback.ts'));
  const loadViewer = lazy(tr, () => import('./viewer.ts'));

  return {
    picker(sheet, surface, input, callbacks) {
      let trigger: (() => void) | null = null;
      const load = () => loadPicker().then((module) => (trigger ??= module.pickerFor(app(), sheet, surface, input, callbacks)));
      // Loaded now, so that a press opens the file chooser within the user's gesture; a failed load
      // is tried again by the next press.
      load().catch(() => undefined);
      return () => {
        if (trigger) trigger();
        else load().then((loaded) => loaded(), (error: unknown) => callbacks.failure(error));
      };
    },

    async upload(photo, name, current) {
      const { uploadPhoto } = await loadUpload();
      return uploadPhoto(app(), photo, name, current);
    },

    badge: () => badge(tr),
    thumb: (picture, motion, options) => thumb(tr, picture, motion, options),

    async open(cover, clipPath, mediaId) {
      const { openViewer } = await loadViewer();
      openViewer(app(), cover, clipPath, mediaId);
    },

    marketPlayback(sheet: SheetRecord): MarketPlayback {
      const token = app().token;
      let closed = false;
      let set: PlayerSet | null = null;
      // Frames made before the players loaded; armed once they have.
      let waiting: [HTMLElement, string][] = [];
      sheet.pause = () => set?.pauseAll();
      sheet.disposers.push(() => {
        closed = true;
        waiting = [];
        set?.close();
      });
      loadPlayback().then(({ createPlayerSet }) => {
        if (closed) return;
        set = createPlayerSet(app(), sheet, token);
        for (const [frame, path] of waiting) set.arm(frame, path);
        waiting = [];
      }, () => undefined);
      return {
        inline(cover, clipPath) {
          if (closed || !sameSession(app(), token)) return cover;
          const frame = motionFrame(tr, cover);
          if (set) set.arm(frame, clipPath);
          else waiting.push([frame, clipPath]);
          return frame;
        },
        reset() {
          waiting = [];
          set?.reset();
        },
      };
    },
  };
}
