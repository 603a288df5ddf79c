/**
 * Inline motion players of one sheet. A player downloads its clip only when it plays (first sight, or
 * a tap), keeps it in memory under one object URL, and stops at once when the page is hidden, the
 * sheet is covered, the session changes or the set is reset; it never shows an error, only its cover.
 */
import { listen, objectUrl, type Disposer } from '../core/lifecycle.ts';
import type { SheetRecord } from '../core/sheets.ts';
import { fetchClip } from './clip.ts';
import { stillCurrent, type PhotoApp } from './context.ts';

interface Player {
  frame: HTMLElement;
  video: HTMLVideoElement;
  path: string;
  /** The loaded clip's object URL and its release; none until loaded. */
  clip: { url: string; release: Disposer } | null;
  download: AbortController | null;
  /** The first-sight watch is still on. */
  watching: boolean;
  /** The frame was in view at the watcher's last word. */
  inView: boolean;
  stopEvents: Disposer[];
}

export interface PlayerSet {
  /** Makes the frame (built around its cover) a player of the clip at the path. */
  arm(frame: HTMLElement, path: string): void;
  pauseAll(): void;
  reset(): void;
  close(): void;
}

export function createPlayerSet(app: PhotoApp, sheet: SheetRecord, token: string): PlayerSet {
  const players = new Map<HTMLElement, Player>();
  let closed = false;

  const setCurrent = () => !closed && document.visibilityState !== 'hidden' && stillCurrent(app, sheet, token);
  const current = (player: Player) => setCurrent() && player.frame.isConnected && players.get(player.frame) === player;

  const showCover = (player: Player) => player.frame.classList.remove('is-playing');

  const stopWatch = (player: Player) => {
    if (!player.watching) return;
    player.watching = false;
    watcher?.unobserve(player.frame);
  };

  const play = async (player: Player) => {
    if (!current(player) || player.download) return;
    stopWatch(player);
    if (!player.clip) {
      const download = new AbortController();
      player.download = download;
      try {
        const blob = await fetchClip(app, player.path, download.signal, true);
        if (player.download !== download || !current(player)) return;
        player.clip = objectUrl(blob);
        player.video.src = player.clip.url;
      } catch {
        if (player.download === download) showCover(player);
        return;
      } finally {
        if (player.download === download) player.download = null;
      }
    }
    if (!current(player)) return;
    player.video.currentTime = 0;
    player.video.play().catch(() => showCover(player));
  };

  const pause = (player: Player) => {
    player.download?.abort();
    player.download = null;
    player.video.pause();
    showCover(player);
  };

  const dispose = (player: Player) => {
    pause(player);
    stopWatch(player);
    for (const stop of player.stopEvents.splice(0)) stop();
    player.clip?.release();
    player.clip = null;
    player.video.removeAttribute('src');
    player.video.load();
    players.delete(player.frame);
  };
  const disposeAll = () => {
    for (const player of [...players.values()]) dispose(player);
  };

  const watcher = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const player = players.get(entry.target as HTMLElement);
        if (!player) continue;
        player.inView = entry.isIntersecting;
        if (player.inView && player.watching && current(player)) void play(player);
      }
    })
    : null;

  const listeners: Disposer[] = [
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        for (const player of players.values()) pause(player);
        return;
      }
      // A player not seen yet still starts when it is (already) in view; those that played wait for a tap.
      for (const player of players.values()) if (player.watching && player.inView) void play(player);
    }),
    app.on('session', disposeAll),
    app.storage.onChange(app.sessionKey, disposeAll),
  ];

  return {
    arm(frame, path) {
      if (closed) return;
      const video = app.h('video', { class: 'motion-video', muted: '', playsinline: '', preload: 'none', 'aria-hidden': 'true', tabindex: '-1' });
      video.muted = true;
      const player: Player = { frame, video, path, clip: null, download: null, watching: true, inView: false, stopEvents: [] };
      player.stopEvents.push(
        listen(video, 'playing', () => frame.classList.add('is-playing')),
        listen(video, 'pause', () => showCover(player)),
        listen(video, 'ended', () => showCover(player)),
        // A clip that fails to play is released, so the next play downloads it again.
        listen(video, 'error', () => {
          if (!player.clip) return;
          player.clip.release();
          player.clip = null;
          showCover(player);
        }),
        listen(frame, 'click', () => void play(player)),
      );
      frame.append(video);
      players.set(frame, player);
      watcher?.observe(frame);
    },
    pauseAll() {
      for (const player of players.values()) pause(player);
    },
    reset: disposeAll,
    close() {
      if (closed) return;
      closed = true;
      disposeAll();
      watcher?.disconnect();
      for (const stop of listeners.splice(0)) stop();
    },
  };
}
