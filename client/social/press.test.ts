/*
 * Sends synthetic pointer, mouse and keyboard events to a button bound with `bindPress` and checks
 * which element each press opens and whether the button's own click still arrives. Each test gets
 * a fresh button holding a span; opened targets collect in `opened`, and `clicks` counts the
 * clicks that reach the button. Events start at the span by default and bubble, so the element
 * reported can differ from the bound one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { liveResources } from '../core/lifecycle.ts';
import { bindPress } from './press.ts';

let row: HTMLButtonElement;
let inner: HTMLElement;
let opened: Element[];
let clicks: number;
let unbind: () => void;

const pointer = (type: string, init: PointerEventInit = {}, target: Element = inner) =>
  target.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: 100, clientY: 100, bubbles: true, ...init }));
/**
 * Browsers give a keyboard click a `detail` of 0 and a mouse click 1 or more; `bindPress` swallows
 * only the latter.
 */
const click = (detail = 1) => inner.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
const key = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  row.dispatchEvent(event);
  return event;
};
const contextMenu = (target: Element = inner) => {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

beforeEach(() => {
  vi.useFakeTimers();
  inner = h('span', null, '名字');
  row = h('button', { type: 'button' }, inner);
  // Added before `bindPress`, yet a swallowed click never gets here: the span is the target, so
  // the row's capture listener runs first and stops the event.
  row.addEventListener('click', () => (clicks += 1));
  document.body.replaceChildren(row);
  opened = [];
  clicks = 0;
  unbind = bindPress(row, (target) => opened.push(target));
});

afterEach(() => unbind());

describe('press and hold', () => {
  it('opens once after 500 ms still, with the element pressed, and swallows the release click once', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(499);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual([inner]);
    // The system's own long-touch menu request follows for the same press: no second opening.
    expect(contextMenu().defaultPrevented).toBe(true);
    pointer('pointerup');
    click();
    expect(opened).toHaveLength(1);
    expect(clicks).toBe(0);
    click();
    expect(clicks).toBe(1);
  });

  // The move covers 6 px and 8 px, √(36 + 64) = 10, over the 9 px limit. Each case ends the hold
  // before it opens, so no click is marked for swallowing.
  it.each([
    ['moving 10 px', () => pointer('pointermove', { clientX: 106, clientY: 108 })],
    ['lifting the finger', () => pointer('pointerup')],
    ['a cancelled pointer', () => pointer('pointercancel')],
    ['leaving the row', () => pointer('pointerleave', {}, row)],
  ])('is dropped by %s, and the click then goes through', (_name, interrupt) => {
    pointer('pointerdown');
    vi.advanceTimersByTime(200);
    interrupt();
    vi.advanceTimersByTime(1000);
    click();
    expect(opened).toEqual([]);
    expect(clicks).toBe(1);
  });

  // Exactly 9 px is tolerated because the limit is compared with `>`; the second pointer's 200 px
  // jump is ignored by its id.
  it('keeps the press through a wobble of 9 px and through another pointer moving', () => {
    pointer('pointerdown');
    pointer('pointermove', { clientX: 109 });
    pointer('pointermove', { pointerId: 2, clientX: 300 });
    vi.advanceTimersByTime(500);
    expect(opened).toEqual([inner]);
  });

  it('starts only with the primary pointer and its main button', () => {
    pointer('pointerdown', { button: 2 });
    pointer('pointerdown', { isPrimary: false });
    vi.advanceTimersByTime(1000);
    expect(opened).toEqual([]);
  });

  it('opens at once on a secondary click and suppresses the system menu', () => {
    pointer('pointerdown', { button: 2 });
    expect(contextMenu().defaultPrevented).toBe(true);
    expect(opened).toEqual([inner]);
    // The next press is a new one: a plain tap opens the row as usual.
    pointer('pointerdown');
    pointer('pointerup');
    click();
    expect(clicks).toBe(1);
  });

  it('refuses to open for a row no longer in the page', () => {
    pointer('pointerdown');
    // Removal leaves the timer running; the row's connection is checked only when it fires.
    row.remove();
    vi.advanceTimersByTime(500);
    expect(opened).toEqual([]);
  });
});

describe('keyboard', () => {
  it('opens with the context-menu key and with Shift+F10, each time as a new press', () => {
    expect(key({ key: 'ContextMenu' }).defaultPrevented).toBe(true);
    // The system's menu event that the key also produces opens nothing more.
    contextMenu(row);
    // No pointerdown came between: the keydown itself clears the once-per-press mark, hence the
    // second opening.
    expect(key({ key: 'F10', shiftKey: true }).defaultPrevented).toBe(true);
    expect(key({ key: 'F10' }).defaultPrevented).toBe(false);
    expect(opened).toEqual([row, row]);
  });

  it('never swallows a click made by the keyboard', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(500);
    // The hold has armed the swallowing, but a `detail` of 0 passes regardless.
    click(0);
    expect(clicks).toBe(1);
  });
});

it('gives back its listeners and timer when unbound', () => {
  unbind();
  const before = liveResources();
  unbind = bindPress(row, () => undefined);
  pointer('pointerdown');
  expect(liveResources()).toBeGreaterThan(before);
  // The hold is still pending here, so unbinding has to cancel its timer as well as remove the
  // listeners.
  unbind();
  expect(liveResources()).toBe(before);
});
