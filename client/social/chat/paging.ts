import { listen, type Disposer } from '../../core/lifecycle.ts';

/** The band at the top of the log where an upward wheel turn or a pull asks for older history. */
const TOP_BAND_PX = 12;
/** How far a finger must pull down, more down than sideways. */
const PULL_PX = 44;

/**
 * Older history on the gestures users expect at the top of a log: the wheel turned upwards there,
 * and a one-finger pull downwards that starts there (a touch that starts lower measures from where
 * the log reaches the top band; a second finger cancels it).
 */
export function openEarlierTriggers(log: HTMLElement, loadEarlier: () => void): Disposer {
  const atTop = () => log.scrollTop <= TOP_BAND_PX;
  let start: { x: number; y: number } | null = null;
  let waiting = false;

  const listeners = [
    listen(log, 'wheel', (event) => {
      if (event.deltaY < 0 && atTop()) loadEarlier();
    }, { passive: true }),
    listen(log, 'touchstart', (event) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        start = null;
        waiting = false;
        return;
      }
      if (atTop()) {
        start = { x: touch.clientX, y: touch.clientY };
        waiting = false;
      } else {
        start = null;
        waiting = true;
      }
    }, { passive: true }),
    listen(log, 'touchmove', (event) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        start = null;
        waiting = false;
        return;
      }
      if (waiting && atTop()) {
        start = { x: touch.clientX, y: touch.clientY };
        waiting = false;
      }
    }, { passive: true }),
    listen(log, 'touchend', (event) => {
      const touch = event.changedTouches[0];
      const from = start;
      start = null;
      waiting = false;
      if (!from || !touch || event.touches.length > 0) return;
      const down = touch.clientY - from.y;
      if (down >= PULL_PX && down > Math.abs(touch.clientX - from.x)) loadEarlier();
    }, { passive: true }),
    listen(log, 'touchcancel', () => {
      start = null;
      waiting = false;
    }, { passive: true }),
  ];
  return () => {
    for (const dispose of listeners) dispose();
  };
}
