import { uid } from '../request.ts';
import type { KeyValueStorage } from '../storage.ts';
import { isRecord } from '../records.ts';
import { sleep } from './profile.ts';
import type { ReadyStatus } from './keys.ts';

const LEASE_MS = 24000 + 16000;
const CONFIRM_MS = 25;
const LOOP_MS = 180;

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
    return locks.request(name, { mode: 'exclusive' }, work);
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
        try {
          return await work();
        } finally {
          if (readLease(storage, key)?.id === id) storage.remove(key);
        }
      }
    }
    await sleep(LOOP_MS);
  }
  return ownsPage() ? 'transient' : 'stale';
}
