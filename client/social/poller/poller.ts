/**
 * The background poller: one per page, for the page's whole life. It reads the inbox, publishes the
 * threads and the unread total, raises the host's notices for new messages and hands the newest
 * unread gift to the gifts module. It reads every 6 s while the inbox is in front, every 15 s
 * elsewhere, every 30 s while the host's chat push works, and not at all while the page or the host
 * scene is hidden or nobody is signed in.
 */
import { onHost } from '../../core/host.ts';
import { disposeAll, type Disposer } from '../../core/lifecycle.ts';
import type { Social } from '../context.ts';
import { readThreads, type MessageRecord, type ThreadRecord } from '../records.ts';

const SIGNAL_MS = 200;
const PUSH_MS = 30000;
const INBOX_MS = 6000;
const ELSEWHERE_MS = 15000;
const UNREAD_CAP = 2147483647;

/** The sum of the threads' unread counts, capped after each addition so it never leaves 2^31 − 1. */
export function totalUnread(threads: readonly ThreadRecord[]): number {
  let total = 0;
  for (const thread of threads) total = Math.min(UNREAD_CAP, total + thread.unread);
  return total;
}

export interface GiftNotice {
  (peer: ThreadRecord['peer'], message: MessageRecord): void;
}

/** Starts the poller; the returned operation stops it again (tests need that, the page never does). */
export function startPoller(social: Social, notifyGift: GiftNotice): Disposer {
  const { app, state } = social;
  const { tr } = app;

  let running = false;
  let queued = false;
  let baseline = false;
  let chatWake = false;
  let signalTimer: ReturnType<typeof setTimeout> | null = null;
  let fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  const seen = new Map<string, number>();

  const canSync = () => app.me !== null && social.surfaceVisible() && social.currentSession(app.token);

  const stopSignal = () => {
    if (signalTimer !== null) clearTimeout(signalTimer);
    signalTimer = null;
    chatWake = false;
  };
  const stopFallback = () => {
    if (fallbackTimer !== null) clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  const pushActive = (): boolean => {
    try {
      return app.native()?.chatPushActive?.() === true;
    } catch {
      return false;
    }
  };

  const schedule = () => {
    if (!canSync()) return;
    const delay = pushActive() ? PUSH_MS : app.sheets.at(-1)?.screen === 'inbox' ? INBOX_MS : ELSEWHERE_MS;
    stopFallback();
    fallbackTimer = setTimeout(() => {
      fallbackTimer = null;
      void read(false);
    }, delay);
  };

  const notices = (threads: readonly ThreadRecord[]) => {
    const host = app.native();
    let candidate: ThreadRecord | null = null;
    for (const thread of threads) {
      const last = thread.last;
      const peerId = thread.peer.id;
      const allowed = !thread.muted && !thread.blocked && last?.kind !== 'recalled' && peerId !== state.activePeer;
      if (allowed && thread.unreadGift && (!candidate?.unreadGift || thread.unreadGift.id > candidate.unreadGift.id)) {
        candidate = thread;
      }
      if (allowed && last && last.kind !== 'gift' && thread.unread > 0 && baseline && seen.get(peerId) !== last.id
        && typeof host?.notifyMessage === 'function') {
        try {
          host.notifyMessage(peerId, String(last.id), thread.peer.name || tr('私信', 'Личное сообщение'));
        } catch {
          // A host that fails to show a notice must not stop the others.
        }
      }
      if (last) seen.set(peerId, last.id);
    }
    if (candidate?.unreadGift) notifyGift(candidate.peer, candidate.unreadGift);
  };

  /** A catch-up read asked for during a read runs after it; a plain one is then dropped. */
  const read = async (catchUp: boolean) => {
    if (!canSync()) return;
    if (running) {
      if (catchUp) queued = true;
      return;
    }
    stopFallback();
    const token = app.token;
    running = true;
    const current = () => social.surfaceVisible() && social.currentSession(token);
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await app.request('inbox');
      } catch (failure) {
        if (current()) app.emit('inbox-error', failure);
        return;
      }
      if (!current()) return;
      const threads = readThreads(answer['threads']);
      state.snapshot = { token, threads };
      state.latestUnread = totalUnread(threads);
      app.emit('badge', state.latestUnread);
      app.emit('threads', threads);
      notices(threads);
      baseline = true;
    } finally {
      running = false;
      if (queued) {
        queued = false;
        signal(false);
      } else {
        schedule();
      }
    }
  };

  /** Signals within 200 ms of each other cost one read; a chat wake also wakes the open conversation. */
  const signal = (wake: boolean) => {
    if (!canSync()) return;
    if (wake) chatWake = true;
    if (signalTimer !== null) return;
    signalTimer = setTimeout(() => {
      signalTimer = null;
      const woken = chatWake;
      chatWake = false;
      if (!canSync()) return;
      if (woken) app.emit('chat-sync');
      void read(true);
    }, SIGNAL_MS);
  };

  const visibilityChanged = () => {
    if (social.surfaceVisible()) {
      signal(true);
      return;
    }
    stopSignal();
    stopFallback();
    queued = false;
  };

  const listeners: Disposer[] = [
    app.on('session', () => {
      stopSignal();
      stopFallback();
      seen.clear();
      baseline = false;
      state.snapshot = null;
      state.latestUnread = 0;
      app.emit('badge', 0);
    }),
    app.on('login', () => void read(true)),
    app.on('inbox', () => signal(false)),
    // A deleted conversation leaves the snapshot at once, so that nothing paints it again before
    // the next read has come back without it.
    app.on('thread-hidden', ({ id }) => {
      if (state.snapshot) state.snapshot = { ...state.snapshot, threads: state.snapshot.threads.filter((thread) => thread.peer.id !== id) };
    }),
    onHost('scene-visibility', (detail) => {
      state.sceneVisible = detail !== false;
      visibilityChanged();
    }),
    onHost('chat-sync', () => signal(true)),
  ];
  document.addEventListener('visibilitychange', visibilityChanged);
  listeners.push(() => document.removeEventListener('visibilitychange', visibilityChanged));
  state.refresh = () => void read(false);

  return () => {
    disposeAll(listeners);
    stopSignal();
    stopFallback();
    state.refresh = () => undefined;
  };
}
