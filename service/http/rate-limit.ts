import { ApiError } from './errors.ts';

export interface AttemptLimits {
  /** Failed attempts allowed per client address within the window. */
  limit: number;
  windowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { limit: 10, windowMs: 15 * 60 * 1000 };

/** Addresses remembered at most; the oldest are forgotten first, so a flood cannot grow memory. */
const MAX_ADDRESSES = 10000;

/** Counts failed code attempts per client address in a sliding window; successes are not counted. */
export class FailureLimiter {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  #recent(address: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.#failures.get(address) ?? []).filter((time) => time > since);
    if (times.length) this.#failures.set(address, times);
    else this.#failures.delete(address);
    return times;
  }

  /** Refuses with 429 while the address has used up its failures. */
  check(address: string): void {
    const times = this.#recent(address);
    if (times.length < this.limits.limit) return;
    const oldest = times[0] ?? this.now();
    const retryAfter = Math.max(1, Math.ceil((oldest + this.limits.windowMs - this.now()) / 1000));
    throw new ApiError(429, 'TOO_MANY_ATTEMPTS', { headers: { 'Retry-After': String(retryAfter) } });
  }

  fail(address: string): void {
    const times = this.#recent(address);
    times.push(this.now());
    this.#failures.delete(address);
    this.#failures.set(address, times);
    if (this.#failures.size > MAX_ADDRESSES) {
      const first = this.#failures.keys().next();
      if (!first.done) this.#failures.delete(first.value);
    }
  }
}
