/*
 * Checks that the count of live resources follows timers through firing, early release and
 * repetition, using fake time so that no test really waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { after, every, liveResources } from './lifecycle.ts';

describe('counted timers', () => {
  it('count a one-off timer until it fires or is released, and a repeating one until it is released', async () => {
    vi.useFakeTimers();
    // The counter belongs to the module, not to this test, so every expectation is relative to
    // this starting value.
    const before = liveResources();
    const fired = vi.fn();
    const release = after(1000, fired);
    expect(liveResources()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(liveResources()).toBe(before);
    // Releasing a fired timer later changes nothing.
    release();
    expect(liveResources()).toBe(before);

    const cancelled = vi.fn();
    // The returned release is called at once, before any time passes, so the callback must never
    // run.
    after(1000, cancelled)();
    await vi.advanceTimersByTimeAsync(2000);
    expect(cancelled).not.toHaveBeenCalled();
    expect(liveResources()).toBe(before);

    const ticks = vi.fn();
    const stop = every(1000, ticks);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
    // Three ticks have fired, yet the interval still counts as one resource until it is stopped.
    expect(liveResources()).toBe(before + 1);
    stop();
    expect(liveResources()).toBe(before);
  });
});
