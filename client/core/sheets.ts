/*
 * Keeps a stack of modal dialogs and settles which of them is visible, reachable and focused.
 * Opening a sheet pauses the one below, makes the app area inert, pushes a record and appends its
 * node to the layer. Closing pops the record, runs its disposers and hands focus back. The stack
 * array is the one shared state, and visibility is worked out from it again when it changes.
 * Callers fill a sheet's body themselves or through a redraw that drops outdated results.
 */
import { h, fill, type Child } from './dom.ts';
import { disposeAll, type Disposer } from './lifecycle.ts';
import { button, round } from './kit.ts';
import type { Translate } from './i18n.ts';
import { reportUnexpected } from './failure.ts';

export type SheetType = '' | 'tall' | 'full';

/** One open screen. */
export interface SheetRecord {
  readonly node: HTMLElement;
  readonly head: HTMLElement;
  readonly body: HTMLElement;
  readonly cover: HTMLElement | null;
  readonly opener: HTMLElement | null;
  readonly overlay: boolean;
  readonly screen: string;
  /** Clean-up actions, run in order when the sheet closes. */
  readonly disposers: Disposer[];
  /** Called when another sheet opens on top of this one. */
  pause?: () => unknown;
  /** Called when this sheet is the top again after a non-overlay sheet above it closed; also "load again". */
  resume?: () => unknown;
  /** True while this sheet is the top of the stack. */
  active(): boolean;
}

export interface SheetStack {
  readonly sheets: readonly SheetRecord[];
  panel(title: string, type?: SheetType, screen?: string, options?: { overlay?: boolean }): SheetRecord;
  back(): boolean;
  close(): void;
  redraw(sheet: SheetRecord, build: () => Child | Promise<Child>): () => Promise<void>;
  showIssue(sheet: SheetRecord, failure: unknown): void;
}

interface StackDeps {
  tr: Translate;
  message: (failure: unknown) => string;
  layers: () => HTMLElement | null;
  appArea: () => HTMLElement | null;
}

let titleCounter = 0;

export function createSheetStack({ tr, message, layers, appArea }: StackDeps): SheetStack {
  const stack: SheetRecord[] = [];
  /** Where the focus was before the first sheet opened, to return it when the last one closes. */
  let focusBeforeSheets: HTMLElement | null = null;

  const top = () => stack[stack.length - 1];

  // Walks from the top down: a sheet stays visible only while each sheet above it is an overlay.
  // With [A, B, C] where only C is an overlay, C and B show and A is hidden. Just the top sheet
  // takes input; the others are inert even when visible.
  const applyVisibility = () => {
    let shown = true;
    for (let index = stack.length - 1; index >= 0; index -= 1) {
      const record = stack[index]!;
      record.node.hidden = !shown;
      record.node.inert = index !== stack.length - 1;
      if (record.cover) record.cover.hidden = !shown;
      shown = shown && record.overlay;
    }
  };

  const setAppInert = (inert: boolean) => {
    const app = appArea();
    if (app) app.inert = inert;
  };

  const remove = (record: SheetRecord) => {
    disposeAll(record.disposers);
    record.node.remove();
    record.cover?.remove();
  };

  // The record leaves the stack before its disposers run, so its active() is already false for
  // them. Visibility is settled before focus moves, because a hidden or inert element cannot take
  // focus. Closing a sheet that had a cover does not resume the one below, which was visible all
  // along.
  const back = (): boolean => {
    const record = stack.pop();
    if (!record) return false;
    remove(record);
    const next = top();
    if (next) {
      applyVisibility();
      if (record.cover) {
        record.opener?.focus({ preventScroll: true });
      } else {
        next.node.focus({ preventScroll: true });
        next.resume?.();
      }
    } else {
      // The app must stop being inert first, or an element inside it could not take the focus
      // back.
      setAppInert(false);
      if (focusBeforeSheets?.isConnected) focusBeforeSheets.focus({ preventScroll: true });
      focusBeforeSheets = null;
    }
    return true;
  };

  // Sheets above the lowest go without any resume; the last one goes through back(), which frees
  // the app area and restores focus. An empty stack stays as it is.
  const close = () => {
    while (stack.length > 1) remove(stack.pop()!);
    back();
  };

  const panel: SheetStack['panel'] = (title, type = '', screen = '', options = {}) => {
    const below = top();
    below?.pause?.();
    if (!below) {
      // Read before the app turns inert, since that can take focus away from the element.
      focusBeforeSheets = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    setAppInert(true);

    const overlay = options.overlay === true;
    const hasCover = overlay && below !== undefined;
    const focused = document.activeElement;
    const opener = hasCover && focused instanceof HTMLElement && below.node.contains(focused) ? focused : null;
    const level = stack.length;

    const titleId = `sheet-title-${(titleCounter += 1)}`;
    const head = h('header', { class: 'sheet-head' });
    const body = h('div', { class: 'sheet-body' });
    const node = h('section', {
      class: `sheet${type ? ` ${type}` : ''}${overlay ? ' overlay' : ''}`,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      'data-screen': screen,
      tabindex: '-1',
    }, head, body);
    // A sheet at level n gets 2n + 1 and its cover 2n: the first sheet has 1, the next cover 2 and
    // its sheet 3, so a cover lies between its sheet and the one below.
    node.style.zIndex = String(2 * level + 1);
    const cover = hasCover ? h('div', { class: 'sheet-cover' }) : null;

    const record: SheetRecord = {
      node, head, body, cover, opener, overlay, screen,
      disposers: [],
      active: () => top() === record && node.isConnected,
    };

    // A late click on a sheet that is no longer the top does nothing, so it cannot close another
    // one.
    const closeThis = () => {
      if (record.active()) back();
    };
    if (below && !hasCover) head.append(round(tr('返回', 'Назад'), 'back', closeThis));
    // Titles may carry a name (a chat, a card): isolated, so its marks stay inside.
    head.append(h('h2', { class: 'sheet-title', id: titleId, dir: 'auto' }, title));
    head.append(round(tr('关闭', 'Закрыть'), 'close', overlay ? closeThis : close));

    if (cover) {
      cover.style.zIndex = String(2 * level);
      cover.addEventListener('click', closeThis);
    }

    stack.push(record);
    const layer = layers();
    if (cover) layer?.append(cover);
    layer?.append(node);
    applyVisibility();
    node.focus({ preventScroll: true });
    return record;
  };

  const errorBody = (failure: unknown, retry: () => void) => {
    reportUnexpected(failure);
    return [
      h('p', { class: 'error', role: 'alert', dir: 'auto' }, message(failure)),
      button(tr('重试', 'Повторить'), retry, 'flat'),
    ];
  };

  // Loads may overlap, and only the latest may write. If call 2 starts while call 1 waits, calls
  // is 2, so call 1 finds 1 !== 2 and its content or failure is dropped. A build that yields
  // undefined leaves the body untouched.
  const redraw: SheetStack['redraw'] = (sheet, build) => {
    let calls = 0;
    return async () => {
      const call = (calls += 1);
      const current = () => call === calls && sheet.node.isConnected;
      try {
        const content = await build();
        if (current() && content !== undefined) fill(sheet.body, content);
      } catch (failure) {
        if (!current()) return;
        fill(sheet.body, errorBody(failure, () => (sheet.resume ? sheet.resume() : back())));
      }
    };
  };

  const showIssue: SheetStack['showIssue'] = (sheet, failure) => {
    fill(sheet.body, errorBody(failure, () => sheet.resume?.()));
  };

  return { sheets: stack, panel, back, close, redraw, showIssue };
}

/** The sheet stack over the page's own `#layers` and `#app` elements. */
export function pageSheetStack(tr: Translate, message: (failure: unknown) => string): SheetStack {
  return createSheetStack({
    tr,
    message,
    layers: () => document.getElementById('layers'),
    appArea: () => document.getElementById('app'),
  });
}

/** A tap on the sheet layer itself, beside every sheet, closes the top sheet. */
export function closeOnBackdrop(layer: HTMLElement, stack: SheetStack): Disposer {
  const handler = (event: Event) => {
    if (event.target === layer) stack.back();
  };
  layer.addEventListener('click', handler);
  return () => layer.removeEventListener('click', handler);
}
