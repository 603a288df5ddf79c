/*
 * Settles which session a page has: first from the token in storage and, when there is none, from
 * the host. loadStoredSession proves the stored token with a profile read; restoreSession runs
 * restoreWork under an exclusive lease and consults storage, then the remembered host answer, then
 * the host. The account or the stored token may change during an await, so both are checked again
 * before a session is activated.
 */
import { isHostToken } from '../ids.ts';
import { isRecord, type PersonRecord } from '../records.ts';
import type { KeyValueStorage } from '../storage.ts';
import { isRemembered, type ReadyStatus, type RememberedStatus } from './keys.ts';
import { exclusively } from './exclusion.ts';
import { askNativeSession } from './native-session.ts';
import type { SessionState } from './session.ts';

const MEMO_WINDOW_MS = 15000;

export interface RestoreDeps {
  state: SessionState;
  storage: KeyValueStorage;
  profileFor(token: string, stillCurrent: () => boolean): Promise<PersonRecord>;
}

export interface Restorer {
  /** Settles the session from the stored token; no status when there is none. */
  loadStoredSession(refresh?: boolean): Promise<ReadyStatus | null>;
  /** Asks the host for a session, one page of the origin at a time. */
  restoreSession(retry: boolean): Promise<ReadyStatus>;
}

export function createRestorer({ state, storage, profileFor }: RestoreDeps): Restorer {
  const { keys } = state;

  async function loadStoredSession(refresh = false): Promise<ReadyStatus | null> {
    // The second round serves a token that changed during the first profile read; a change in both
    // rounds ends as "transient".
    for (let round = 0; round < 2; round += 1) {
      if (!state.ownsPage()) return 'stale';
      const stored = state.storedSession();
      if (!stored) {
        if (state.token) state.setSession('');
        return null;
      }
      if (!refresh && state.token === stored && state.me) return 'ready';
      // Storage already holds the newer token, so only the one in memory is dropped; persisting
      // here would delete the newer one.
      if (state.token && state.token !== stored) state.setSession('', false);
      let profile: PersonRecord;
      try {
        profile = await profileFor(stored, () => state.ownsPage() && state.storedSession() === stored);
      } catch (failure) {
        if (!state.ownsPage()) return 'stale';
        // The failure belongs to a token that is no longer stored, so it must not remove its
        // successor.
        if (state.storedSession() !== stored) continue;
        if (isRecord(failure) && failure['status'] === 401 && failure['code'] === 'AUTH_REQUIRED') {
          state.setSession('');
          return null;
        }
        // A failed refresh does not sign out a user whose profile is loaded for this same token.
        return state.token === stored && state.me ? 'ready' : 'transient';
      }
      if (!state.ownsPage()) return 'stale';
      if (state.storedSession() !== stored) continue;
      state.activateSession(stored, profile);
      return 'ready';
    }
    return 'transient';
  }

  const readMemo = (): { status: RememberedStatus; at: number } | null => {
    const memo = storage.json(keys.restore);
    if (!isRecord(memo) || !isRemembered(memo['status']) || typeof memo['at'] !== 'number') return null;
    return { status: memo['status'], at: memo['at'] };
  };

  async function restoreWork(start: number, retry: boolean): Promise<ReadyStatus> {
    const fromStorage = await loadStoredSession();
    if (fromStorage) return fromStorage;

    // A plain call accepts a memo up to 15000 ms older than its start. A retry accepts only one
    // written after its start, which means another page asked while this one waited.
    const memo = readMemo();
    // A memo from the future (a clock set back, a damaged value) would answer for good: it counts as none.
    if (memo && memo.at <= Date.now()
      && memo.at >= start - MEMO_WINDOW_MS && (!retry || memo.at > start)) {
      return memo.status;
    }

    const answer = await askNativeSession(state.ownsPage);
    if (!state.ownsPage() || answer.status === 'stale') return 'stale';
    if (state.storedSession()) return (await loadStoredSession()) ?? 'transient';

    if (answer.status === 'ready' && isHostToken(answer.token)) {
      let profile: PersonRecord | null = null;
      try {
        profile = await profileFor(answer.token, () => state.ownsPage() && !state.storedSession());
      } catch {
        // Without a profile the answer falls through to the end, as "transient" and without a
        // memo.
        profile = null;
      }
      if (!state.ownsPage()) return 'stale';
      if (state.storedSession()) return (await loadStoredSession()) ?? 'transient';
      if (profile) {
        state.activateSession(answer.token, profile);
        storage.remove(keys.restore);
        return 'ready';
      }
    }

    if (!isRemembered(answer.status)) return 'transient';
    storage.set(keys.restore, JSON.stringify({ status: answer.status, at: Date.now() }));
    return answer.status;
  }

  async function restoreSession(retry: boolean): Promise<ReadyStatus> {
    // Taken before the wait for the lease, so that an answer stored during the wait counts as
    // newer.
    const start = Date.now();
    try {
      return await exclusively(keys.restore, keys.lease, storage, state.ownsPage, () => restoreWork(start, retry));
    } catch {
      return state.ownsPage() ? 'transient' : 'stale';
    }
  }

  return { loadStoredSession, restoreSession };
}
