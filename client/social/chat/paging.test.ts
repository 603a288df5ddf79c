/*
 * Drives the touch half of the older-history triggers with synthetic events on a bare element and
 * counts how often the callback runs. Each case sets a scroll position, plays a start, some moves
 * and an end, and then reads the counter. The order of events matters, because the start or a
 * later move fixes the point from which the end is measured.
 */
import { describe, expect, it } from 'vitest';
import { openEarlierTriggers } from './paging.ts';

type Point = [x: number, y: number];

/**
 * A plain Event gets its touch lists as own properties. For a touchend pass an empty `touches` and
 * put the lifted finger in `changed`, as the handler reads the end point from there and ignores an
 * end with fingers still down.
 */
function touch(log: HTMLElement, type: string, touches: Point[], changed: Point[] = touches): void {
  const event = new Event(type);
  const list = (points: Point[]) => points.map(([clientX, clientY]) => ({ clientX, clientY }));
  Object.defineProperty(event, 'touches', { value: list(touches) });
  Object.defineProperty(event, 'changedTouches', { value: list(changed) });
  log.dispatchEvent(event);
}

function setup(scrollTop: number) {
  const log = document.createElement('div');
  // The element is never laid out and so cannot scroll; a writable property stands in for its
  // position and lets a case move it midway.
  Object.defineProperty(log, 'scrollTop', { value: scrollTop, writable: true });
  let asked = 0;
  const dispose = openEarlierTriggers(log, () => { asked += 1; });
  return { log, asked: () => asked, dispose };
}

describe('older history on a pull at the top of the log', () => {
  it('asks once for a one-finger pull of 44 px downwards that starts at the top', () => {
    const { log, asked } = setup(0);
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchmove', [[102, 130]]);
    touch(log, 'touchend', [], [[102, 144]]);
    expect(asked()).toBe(1);
  });

  // Against the start at (100, 100): 43 px down is one short, 50 px down loses to 60 px sideways,
  // and the push gives -60.
  it.each([
    ['a pull shorter than 44 px', [100, 143] as Point],
    ['a pull more sideways than down', [160, 150] as Point],
    ['a push upwards', [100, 40] as Point],
  ])('does not ask for %s', (_, end) => {
    const { log, asked } = setup(0);
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchend', [], [end]);
    expect(asked()).toBe(0);
  });

  // The finger is at y = 320 when scrollTop reaches 12, so the end at 350 counts as 30 px and not
  // 250. The second touch starts inside the band and reaches exactly 44.
  it('measures a touch that starts lower from where the log reaches the top band', () => {
    const { log, asked } = setup(300);
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchmove', [[100, 300]]);
    log.scrollTop = 12;
    touch(log, 'touchmove', [[100, 320]]);
    touch(log, 'touchend', [], [[100, 350]]);
    expect(asked()).toBe(0);
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchend', [], [[100, 144]]);
    expect(asked()).toBe(1);
  });

  it('never asks for a touch that does not reach the top, after a second finger, or a cancel', () => {
    const { log, asked } = setup(300);
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchend', [], [[100, 400]]);
    log.scrollTop = 0;
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchmove', [[100, 120], [200, 120]]);
    touch(log, 'touchend', [], [[100, 200]]);
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchcancel', []);
    touch(log, 'touchend', [], [[100, 200]]);
    expect(asked()).toBe(0);
  });

  it('stops listening when disposed', () => {
    const { log, asked, dispose } = setup(0);
    dispose();
    touch(log, 'touchstart', [[100, 100]]);
    touch(log, 'touchend', [], [[100, 200]]);
    expect(asked()).toBe(0);
  });
});
