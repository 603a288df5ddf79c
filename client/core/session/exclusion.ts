import { uid } from '../request.ts';
import type { KeyValueStorage } from '../storage.ts';
import { isRecord } from '../records.ts';
import { sleep } from './profile.ts';
import type { ReadyStatus } from './keys.ts';

const LEASE_MS = 24000 + 16000;
const CONFIRM_MS = 25;
const LOOP_MS = 180;
/**
 * Storage writes reach the other pages a moment after they are made, and may arrive after the next
 * page has been granted the lock. The lock is kept this much longer, so that page reads what this
 * one stored instead of asking the host again; the result is handed over at once.
 */
export const HANDOVER_MS = 100;

interface Lease { id: string; expires: number }

function readLease(storage: KeyValueStorage, key: string): Lease | null {
  const value = storage.json(key);
  if (!isRecord(value) || typeof value['id'] !== 'string' || typeof value['expires'] !== 'number') return null;
  return { id: value['id'], expires: value['expires'] };
}

/**
 * Runs the work in one page of the origin at a time: under a named cross-page lock where the
 * platform offers one, else under a lease in the shared storage.
 */
export async function exclusively(
  name: string,
  leaseKey: string,
  storage: KeyValueStorage,
  ownsPage: () => boolean,
  work: () => Promise<ReadyStatus>,
): Promise<ReadyStatus> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks && typeof locks.request === 'function') {
    return new Promise<ReadyStatus>((resolve, reject) => {
      const fail = (failure: unknown) => reject(failure instanceof Error ? failure : new Error(String(failure)));
      locks.request(name, { mode: 'exclusive' }, async () => {
        try {
          resolve(await work());
        } catch (failure) {
          fail(failure);
          return;
        }
        await sleep(HANDOVER_MS);
      }).catch(fail);
    });
  }
  return underLease(leaseKey, storage, ownsPage, work);
}

export async function underLease(
  key: string,
  storage: KeyValueStorage,
  ownsPage: () => boolean,
  work: () => Promise<ReadyStatus>,
): Promise<ReadyStatus> {
  const id = uid();
  const deadline = Date.now() + LEASE_MS;
  while (ownsPage() && Date.now() < deadline) {
    const lease = readLease(storage, key);
    const now = Date.now();
    // A lease further ahead than any page would write is damaged or from a clock set back: it counts as none.
    if (!lease || lease.expires <= now || lease.expires > now + LEASE_MS) {
      storage.set(key, JSON.stringify({ id, expires: now + LEASE_MS }));
      await sleep(CONFIRM_MS);
      if (readLease(storage, key)?.id === id) {
        const release = () => {
          if (readLease(storage, key)?.id === id) storage.remove(key);
        };
        try {
          const result = await work();
          setTimeout(release, HANDOVER_MS);
          return result;
        } catch (failure) {
          release();
          throw failure;
        }
      }
    }
    await sleep(LOOP_MS);
  }
  return ownsPage() ? 'transient' : 'stale';
}
