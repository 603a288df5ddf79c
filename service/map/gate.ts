import { ApiError } from '../http/errors.ts';

export interface DrawingLimits {
  /** Drawings made at the same time; the others wait in line. */
  slots: number;
  /** Drawings one user may have waiting or under way. */
  perUser: number;
  /** Drawings the whole service keeps waiting or under way. */
  total: number;
}

/** A map view asks for a few dozen tiles at once; a flood of distinct tiles waits or is refused. */
export const TILE_DRAWING_LIMITS: DrawingLimits = { slots: 4, perUser: 64, total: 1024 };

/**
 * Work drawn on demand (street tiles) that costs CPU per request: a few drawings at a time, in the
 * order asked, and a bounded line per user and in all, so that one user cannot keep the service busy
 * or fill its memory with waiting requests. A request that goes away while waiting leaves the line.
 */
export class DrawingGate {
  readonly #waiting: (() => void)[] = [];
  readonly #byUser = new Map<string, number>();
  #running = 0;
  #total = 0;

  constructor(readonly limits: DrawingLimits = TILE_DRAWING_LIMITS) {}

  async run<T>(user: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const mine = this.#byUser.get(user) ?? 0;
    if (mine >= this.limits.perUser) throw new ApiError(429, 'TILES_BUSY', { headers: { 'Retry-After': '2' } });
    if (this.#total >= this.limits.total) throw new ApiError(503, 'SERVICE_BUSY', { headers: { 'Retry-After': '5' } });
    this.#byUser.set(user, mine + 1);
    this.#total += 1;
    try {
      await this.#slot(signal);
      try {
        return await work();
      } finally {
        // A finished drawing hands its slot straight to the next in line.
        const next = this.#waiting.shift();
        if (next) next();
        else this.#running -= 1;
      }
    } finally {
      this.#total -= 1;
      const left = (this.#byUser.get(user) ?? 1) - 1;
      if (left > 0) this.#byUser.set(user, left);
      else this.#byUser.delete(user);
    }
  }

  #slot(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new ApiError(400, 'REQUEST_ABORTED'));
    if (this.#running < this.limits.slots) {
      this.#running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const start = () => {
        signal.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        const at = this.#waiting.indexOf(start);
        if (at >= 0) this.#waiting.splice(at, 1);
        reject(new ApiError(400, 'REQUEST_ABORTED'));
      };
      signal.addEventListener('abort', leave, { once: true });
      this.#waiting.push(start);
    });
  }
}
