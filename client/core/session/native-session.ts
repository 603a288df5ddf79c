/*
 * Sends the host a request under a fresh id and waits for the event that carries the same id. The
 * first outcome wins, be it an answer, a throwing host or the timeout, and it removes the listener
 * and the timer. The promise never rejects.
 */
import { native, onHost } from '../host.ts';
import { uid } from '../request.ts';
import { isRecord } from '../records.ts';
import type { ReadyStatus } from './keys.ts';

export interface HostSessionAnswer { status: ReadyStatus; token: string }

const WAIT_MS = 24000;
const KNOWN = new Set<string>(['ready', 'unlinked', 'login_required', 'conflict', 'stale']);

/** Asks the host for the session of its signed-in user. */
export function askNativeSession(ownsPage: () => boolean): Promise<HostSessionAnswer> {
  const requestId = uid();
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: HostSessionAnswer) => {
      if (done) return;
      done = true;
      stopListening();
      clearTimeout(timer);
      resolve(answer);
    };
    const stopListening = onHost('trial-session', (detail) => {
      // Answers to other requests are ignored and leave this one waiting.
      if (!isRecord(detail) || detail['requestId'] !== requestId) return;
      if (!ownsPage()) return finish({ status: 'stale', token: '' });
      const status = typeof detail['status'] === 'string' && KNOWN.has(detail['status'])
        ? (detail['status'] as ReadyStatus) : 'transient';
      finish({ status, token: typeof detail['token'] === 'string' ? detail['token'] : '' });
    });
    const timer = setTimeout(() => finish({ status: 'transient', token: '' }), WAIT_MS);
    try {
      // Without a host or this operation nothing is sent, and the wait ends as transient after 24
      // seconds.
      native()?.requestTrialSession?.(requestId);
    } catch {
      finish({ status: 'transient', token: '' });
    }
  });
}
