/*
 * Checks DrawingGate with drawings whose end the test decides, so starts and refusals come in a
 * fixed order. The first test fills the slots, a user's share and the total, then follows slots
 * down the line. The second aborts a waiting request and checks that nothing of it stays counted.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.ts';
import { DrawingGate } from './gate.ts';

/** A drawing that finishes only when the test lets it. */
function held() {
  // Replaced before held() returns, because the Promise constructor runs its callback at once.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { done, finish };
}

/**
 * Other errors pass through unchanged, so a comparison with a refusal fails and shows them.
 */
const refusal = (error: unknown) => (error instanceof ApiError ? [error.status, error.code, error.headers['Retry-After']] : error);
/**
 * setImmediate fires after the pending promise callbacks, so the gate has started whatever it can
 * by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the drawing gate', () => {
  it('draws a few at a time in the order asked, and bounds the line per user and in all', async () => {
    const gate = new DrawingGate({ slots: 2, perUser: 3, total: 4 });
    const signal = new AbortController().signal;
    const started: string[] = [];
    const works = new Map<string, ReturnType<typeof held>>();
    const ask = (user: string, name: string) =>
      gate.run(user, signal, async () => {
        started.push(name);
        const work = held();
        works.set(name, work);
        await work.done;
        return name;
      });

    const a1 = ask('a', 'a1');
    const a2 = ask('a', 'a2');
    const a3 = ask('a', 'a3');
    expect(await ask('a', 'a4').catch(refusal)).toEqual([429, 'TILES_BUSY', '2']);
    const b1 = ask('b', 'b1');
    // Three of a's and one of b's make the total of 4, so c is refused with 503 though it has none
    // of its own.
    expect(await ask('c', 'c1').catch(refusal)).toEqual([503, 'SERVICE_BUSY', '5']);
    await tick();
    expect(started).toEqual(['a1', 'a2']);

    works.get('a1')?.finish();
    expect(await a1).toBe('a1');
    await tick();
    expect(started).toEqual(['a1', 'a2', 'a3']);
    // The finished drawing gave its place back: the user may ask again.
    const a5 = ask('a', 'a5');
    // The two freed slots go to b1 and then a5, which asked after it.
    works.get('a2')?.finish();
    works.get('a3')?.finish();
    await Promise.all([a2, a3]);
    await tick();
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1', 'a5']);
    works.get('b1')?.finish();
    works.get('a5')?.finish();
    expect(await Promise.all([b1, a5])).toEqual(['b1', 'a5']);
  });

  it('lets a request that went away leave the line without drawing', async () => {
    const gate = new DrawingGate({ slots: 1, perUser: 5, total: 5 });
    const first = held();
    const running = gate.run('a', new AbortController().signal, () => first.done);
    const leaving = new AbortController();
    let drawn = false;
    const waiting = gate.run('a', leaving.signal, () => {
      drawn = true;
      return Promise.resolve();
    });
    // Leaving takes the entry out of the line at once, so the end of the first drawing finds
    // nobody to hand the slot to.
    leaving.abort();
    expect(await waiting.catch(refusal)).toEqual([400, 'REQUEST_ABORTED', undefined]);
    first.finish();
    await running;
    // Checked only after the first drawing ended, since a request still in line would have started
    // then.
    expect(drawn).toBe(false);
    // Its slot is free again, and the user's share is whole.
    expect(await Promise.all([1, 2, 3, 4, 5].map((n) => gate.run('a', new AbortController().signal, () => Promise.resolve(n))))).toEqual([1, 2, 3, 4, 5]);
  });
});
