import { ApiError } from './errors.ts';

export interface AttemptLimits {
  /** Failed attempts allowed per client address within the window. */
  limit: number;
  windowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { limit: 10, windowMs: 15 * 60 * 1000 };

/** Addresses remembered at most; the oldest are forgotten first, so a flood cannot grow memory. */
const MAX_ADDRESSES = 10000;

/** One attempt taken from an address's allowance; it counts as a failure unless it is released. */
export interface Reservation {
  /** Gives the attempt back (it succeeded, or it never reached a code). */
  release(): void;
}

/**
 * Counts failed code attempts per client address in a sliding window; successes are not counted.
 * An attempt is taken before its code is looked at and given back when it succeeds, in one step that
 * nothing can interleave with, so a burst of requests cannot all pass the check before any of them
 * has failed.
 */
export class FailureLimiter {
  readonly #attempts = new Map<string, { at: number }[]>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  #recent(address: string): { at: number }[] {
    const since = this.now() - this.limits.windowMs;
    return (this.#attempts.get(address) ?? []).filter((attempt) => attempt.at > since);
  }

  /** Takes one attempt of the address, or refuses with 429 when its failures have used them up. */
  reserve(address: string): Reservation {
    const attempts = this.#recent(address);
    if (attempts.length >= this.limits.limit) {
      const oldest = attempts[0]?.at ?? this.now();
      const retryAfter = Math.max(1, Math.ceil((oldest + this.limits.windowMs - this.now()) / 1000));
      throw new ApiError(429, 'TOO_MANY_ATTEMPTS', { headers: { 'Retry-After': String(retryAfter) } });
    }
    const attempt = { at: this.now() };
    attempts.push(attempt);
    // Most recently used last, so the address forgotten first is the one idle longest.
    this.#attempts.delete(address);
    this.#attempts.set(address, attempts);
    if (this.#attempts.size > MAX_ADDRESSES) {
      const first = this.#attempts.keys().next();
      if (!first.done) this.#attempts.delete(first.value);
    }
    return {
      release: () => {
        const list = this.#attempts.get(address);
        const index = list?.indexOf(attempt) ?? -1;
        if (!list || index < 0) return;
        list.splice(index, 1);
        if (list.length === 0) this.#attempts.delete(address);
      },
    };
  }
}
