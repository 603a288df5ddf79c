/*
 * Settles the page's session: a stored session is tried first, then a remembered outcome, then a
 * restore through the host. While the result is unlinked, a timer repeats this with the retry
 * option, but only on a visible map page.
 */
import { native, onHost } from '../host.ts';
import { reportLater } from '../events.ts';
import { isRemembered, type ReadyStatus } from './keys.ts';
import type { Restorer } from './restore.ts';
import type { SessionState } from './session.ts';

const INVITE_RETRY_MS = 60000;

export interface ReadyOptions { retry?: boolean; refresh?: boolean }

export interface ReadyGate {
  /** Settles the session; calls made while one runs share its result. */
  ready(options?: ReadyOptions): Promise<ReadyStatus>;
}

interface ReadyDeps {
  state: SessionState;
  restorer: Restorer;
  /** True while a sign-in sheet is in the page: the invite retry then waits. */
  signInOpen(): boolean;
}

export function createReadyGate({ state, restorer, signInOpen }: ReadyDeps): ReadyGate {
  // Cleared once the run settles, so the next call starts afresh.
  let running: Promise<ReadyStatus> | null = null;
  // Zero means no retry is due; otherwise the time in milliseconds at which the next one may run.
  let retryAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sceneVisible = true;

  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };

  /** The map host asks again every minute while nobody is linked: an invite may have been accepted meanwhile. */
  const scheduleInviteRetry = () => {
    stopTimer();
    if (!window.LunqoMap || !retryAt || !sceneVisible || document.visibilityState === 'hidden' || !state.ownsPage()) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (signInOpen()) {
        // Moves the due time a minute on; with the old time the delay would be zero and the timer
        // would spin.
        retryAt = Date.now() + INVITE_RETRY_MS;
        scheduleInviteRetry();
      } else {
        void gate.ready({ retry: true });
      }
    }, Math.max(0, retryAt - Date.now()));
  };

  state.onReset(() => {
    retryAt = 0;
    stopTimer();
  });
  onHost('scene-visibility', (detail) => {
    sceneVisible = detail === true;
    scheduleInviteRetry();
  });
  document.addEventListener('visibilitychange', scheduleInviteRetry);

  async function settle({ retry = false, refresh = false }: ReadyOptions): Promise<ReadyStatus> {
    let status = await restorer.loadStoredSession(refresh);
    if (!status) {
      if (!native()?.requestTrialSession) {
        status = 'unlinked';
      } else if (!retry && state.restoreState) {
        // A remembered outcome spares the host another question until a caller passes retry or the
        // state is cleared.
        status = state.restoreState;
      } else {
        status = await restorer.restoreSession(retry);
        state.restoreState = isRemembered(status) ? status : null;
      }
    }
    // A transient result keeps an existing retry going but starts none: unlinked then transient
    // waits another minute, transient alone leaves 0.
    retryAt = status === 'unlinked' || (status === 'transient' && retryAt) ? Date.now() + INVITE_RETRY_MS : 0;
    scheduleInviteRetry();
    return status;
  }

  const gate: ReadyGate = {
    ready(options = {}) {
      // The options of a call that joins a run are ignored, even retry.
      if (running) return running;
      running = settle(options)
        .catch((error: unknown) => {
          reportLater(error);
          return state.ownsPage() ? 'transient' as const : 'stale' as const;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
  };
  return gate;
}
