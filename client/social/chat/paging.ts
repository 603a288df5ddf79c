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
  // Where the pull started; 'waiting' while a touch that started lower has not reached the top band.
  let pull: { x: number; y: number } | 'waiting' | null = null;
  const single = (event: TouchEvent) => (event.touches.length === 1 ? event.touches[0] : undefined);

  const listeners = [
    listen(log, 'wheel', (event) => {
      if (event.deltaY < 0 && atTop()) loadEarlier();
    }, { passive: true }),
    listen(log, 'touchstart', (event) => {
      const touch = single(event);
      pull = !touch ? null : atTop() ? { x: touch.clientX, y: touch.clientY } : 'waiting';
    }, { passive: true }),
    listen(log, 'touchmove', (event) => {
      const touch = single(event);
      if (!touch) pull = null;
      else if (pull === 'waiting' && atTop()) pull = { x: touch.clientX, y: touch.clientY };
    }, { passive: true }),
    listen(log, 'touchend', (event) => {
      const touch = event.changedTouches[0];
      const from = pull;
      pull = null;
      if (!from || from === 'waiting' || !touch || event.touches.length > 0) return;
      const down = touch.clientY - from.y;
      if (down >= PULL_PX && down > Math.abs(touch.clientX - from.x)) loadEarlier();
    }, { passive: true }),
    listen(log, 'touchcancel', () => {
      pull = null;
    }, { passive: true }),
  ];
  return () => {
    for (const dispose of listeners) dispose();
  };
}
