import { after, disposeAll, listen, type Disposer } from '../core/lifecycle.ts';
import type { HoldHandler } from './types.ts';

const HOLD_MS = 500;
const SLOP_PX = 9;

/**
 * Press-and-hold on a row or a bubble: holding the primary pointer still for 500 ms, the system's
 * context-menu request (secondary click, long touch) or the context-menu key and Shift+F10 open the
 * menu, at most once per press. The click that the release of an opening press produces is
 * swallowed, so the row under the finger does not also open.
 */
export function bindPress(node: HTMLElement, hold: HoldHandler): Disposer {
  let pointer: number | null = null;
  let startX = 0;
  let startY = 0;
  let pressed: Element = node;
  let timer: Disposer | null = null;
  let opened = false;
  let swallow = false;

  const drop = () => {
    timer?.();
    timer = null;
    pointer = null;
  };

  const open = (target: Element, byPointer: boolean): boolean => {
    if (!node.isConnected || opened) return false;
    opened = true;
    if (byPointer) swallow = true;
    hold(target);
    return true;
  };

  const targetOf = (event: Event): Element => (event.target instanceof Element && node.contains(event.target) ? event.target : node);

  node.classList.add('press-row');
  const listeners = [
    listen(node, 'pointerdown', (event) => {
      // Every pointer press is a new press; a release click never outlives the press that made it.
      drop();
      opened = false;
      swallow = false;
      if (!event.isPrimary || event.button !== 0) return;
      pointer = event.pointerId;
      startX = event.clientX;
      startY = event.clientY;
      pressed = targetOf(event);
      timer = after(HOLD_MS, () => {
        timer?.();
        timer = null;
        open(pressed, true);
      });
    }),
    listen(node, 'pointermove', (event) => {
      if (event.pointerId !== pointer) return;
      if (Math.hypot(event.clientX - startX, event.clientY - startY) > SLOP_PX) drop();
    }),
    listen(node, 'pointerup', drop),
    listen(node, 'pointercancel', drop),
    listen(node, 'pointerleave', drop),
    listen(node, 'contextmenu', (event) => {
      event.preventDefault();
      const target = pointer !== null ? pressed : targetOf(event);
      drop();
      open(target, true);
    }),
    listen(node, 'keydown', (event) => {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      event.preventDefault();
      // A keyboard request is always a new press; the system's own menu event that may follow is not.
      drop();
      opened = false;
      swallow = false;
      open(targetOf(event), false);
    }),
    listen(node, 'click', (event) => {
      if (!swallow || event.detail === 0) return;
      swallow = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    }, { capture: true }),
  ];

  return () => {
    drop();
    disposeAll(listeners);
  };
}
