import { FileShelf, receiveFile, type StagedFile } from '../media/files.ts';
import { dataFolders, type Stores } from '../store/index.ts';
import { ApiError } from './errors.ts';
import type { AppContext } from './env.ts';

const MiB = 1024 * 1024;

export interface UploadLimits {
  /** Uploads (and recordings) one user may send at the same time. */
  perUser: number;
  /** Uploads the whole service takes at the same time. */
  total: number;
  /** Bytes of stored files each user may own. */
  quotaBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perUser: 4, total: 64, quotaBytes: 500 * MiB };

/** One transfer let in by the gate: how far it got, until it leaves. */
export interface Transfer {
  /** Bytes received so far. */
  bytes: number;
  leave(): void;
}

/**
 * Bodies in flight, per user and in total. A transfer holds its place from the first byte until its
 * bytes are kept or dropped, so a burst of parallel uploads is refused instead of filling memory, disk
 * or the quota before any of them is counted.
 */
export class UploadGate {
  readonly #byUser = new Map<string, Set<Transfer>>();
  #total = 0;

  constructor(readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS) {}

  enter(userId: string): Transfer {
    const mine = this.#byUser.get(userId) ?? new Set<Transfer>();
    if (mine.size >= this.limits.perUser) {
      throw new ApiError(429, 'UPLOADS_BUSY', { headers: { 'Retry-After': '5' } });
    }
    if (this.#total >= this.limits.total) throw new ApiError(503, 'SERVICE_BUSY', { headers: { 'Retry-After': '5' } });
    let left = false;
    const transfer: Transfer = {
      bytes: 0,
      leave: () => {
        if (left) return;
        left = true;
        this.#total -= 1;
        mine.delete(transfer);
        if (mine.size === 0) this.#byUser.delete(userId);
      },
    };
    mine.add(transfer);
    this.#byUser.set(userId, mine);
    this.#total += 1;
    return transfer;
  }

  /** Bytes of the user's other transfers still under way. */
  pendingBytes(userId: string, except?: Transfer): number {
    let sum = 0;
    for (const transfer of this.#byUser.get(userId) ?? []) if (transfer !== except) sum += transfer.bytes;
    return sum;
  }

  /** Runs `work` while holding one place of the user (for bodies read into memory, such as recordings). */
  async hold<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const transfer = this.enter(userId);
    try {
      return await work();
    } finally {
      transfer.leave();
    }
  }
}

export interface UploadDeps {
  stores: Stores;
  uploads: UploadGate;
  config: { dataDir: string };
  now: () => number;
}

/**
 * Receives the request body as an upload of the signed-in user: streamed into a file of the data
 * folder, within `limit` bytes and the user's storage quota, with a place at the gate. `keep` takes the
 * staged file (with `stores.media.adopt`, usually) while the place is still held, so no other upload of
 * the user can slip past the quota in between; what `keep` does not take is removed.
 */
export async function receiveUpload<T>(c: AppContext, deps: UploadDeps, limit: number, keep: (file: StagedFile) => T): Promise<T> {
  const user = c.get('user').id;
  const declared = c.req.header('content-length');
  const length = declared && /^\d+$/.test(declared) ? Number(declared) : null;
  if (length !== null && length > limit) throw new ApiError(413, 'TOO_LARGE');
  const transfer = deps.uploads.enter(user);
  try {
    const quota = deps.uploads.limits.quotaBytes;
    const stored = () => deps.stores.media.usage(user) + deps.stores.objects.usage(user, deps.now());
    const full = () => new ApiError(413, 'STORAGE_QUOTA');
    // Stored bytes are read once here and once before keeping; the user's other transfers are
    // counted as they grow.
    const before = stored();
    if (length !== null && before + deps.uploads.pendingBytes(user, transfer) + length > quota) throw full();
    const file = await receiveFile(c.req.raw.body, dataFolders(deps.config.dataDir).incoming, {
      limit,
      progress: (total) => {
        transfer.bytes = total;
        if (before + deps.uploads.pendingBytes(user, transfer) + total > quota) throw full();
      },
    });
    return FileShelf.settle(file, (staged) => {
      if (stored() + deps.uploads.pendingBytes(user, transfer) + staged.size > quota) throw full();
      return keep(staged);
    });
  } finally {
    transfer.leave();
  }
}
