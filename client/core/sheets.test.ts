/*
 * Tests the sheet stack and the feedback helpers on a small page that is rebuilt before each test:
 * an app area with one button, a container for the sheets and a notice element. The stack fills
 * the container and makes the app area inert, closeOnBackdrop turns taps on the bare container
 * into closing, and feedback writes its messages into the notice. Results are read from
 * stack.sheets, the focused element and the DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom.ts';
import { createFeedback } from './feedback.ts';
import { Failure } from './failure.ts';
import { translator } from './i18n.ts';
import { after, liveResources } from './lifecycle.ts';
import { closeOnBackdrop, createSheetStack, type SheetStack } from './sheets.ts';

const tr = translator('zh');
let stack: SheetStack;
let app: HTMLElement;
let layers: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  app = h('div', { id: 'app' }, h('button', { id: 'dock-button' }, 'dock'));
  layers = h('div', { id: 'layers' });
  document.body.append(app, layers, h('div', { id: 'notice' }));
  const feedback = createFeedback(tr, false);
  stack = createSheetStack({ tr, message: feedback.message, layers: () => layers, appArea: () => app });
  closeOnBackdrop(layers, stack);
});

const visible = () => stack.sheets.map((sheet) => !sheet.node.hidden);
const headButtons = (index: number) =>
  [...stack.sheets[index]!.head.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));

describe('sheet stack', () => {
  it('stacks ordinary sheets: the top replaces the view, the rest is inert, and the app area too', () => {
    const first = stack.panel('一', '', 'inbox');
    const second = stack.panel('二', 'tall', 'chat');
    expect(app.inert).toBe(true);
    // An ordinary sheet hides the one below it, whereas an overlay leaves its parent visible.
    expect(visible()).toEqual([false, true]);
    expect(first.node.inert).toBe(true);
    expect(second.node.getAttribute('data-screen')).toBe('chat');
    expect(second.node.classList.contains('tall')).toBe(true);
    expect(second.node.getAttribute('role')).toBe('dialog');
    // Follows aria-labelledby to the title, which proves that the id exists in the document and
    // names this sheet.
    expect(document.getElementById(second.node.getAttribute('aria-labelledby')!)?.textContent).toBe('二');
    expect(headButtons(0)).toEqual(['关闭']);
    // The back button appears only when there is a sheet below to go back to.
    expect(headButtons(1)).toEqual(['返回', '关闭']);
    expect(first.active()).toBe(false);
    expect(second.active()).toBe(true);
  });

  it('shows an overlay over its dimmed parent and returns the focus to its opener without reloading the parent', () => {
    const parent = stack.panel('父');
    const resume = vi.fn();
    parent.resume = resume;
    const opener = h('button', null, 'menu');
    parent.body.append(opener);
    // Focused before the overlay opens, because the stack returns the focus to the element that
    // had it at that moment.
    opener.focus();
    const overlay = stack.panel('菜单', '', 'thread-actions', { overlay: true });
    expect(overlay.cover).not.toBeNull();
    expect(visible()).toEqual([true, true]);
    expect(parent.node.inert).toBe(true);
    expect(headButtons(1)).toEqual(['关闭']);
    // The cover lies directly beneath its overlay, so it takes the taps meant for the parent.
    expect(overlay.cover!.style.zIndex).toBe('2');
    expect(overlay.node.style.zIndex).toBe('3');
    overlay.cover!.click();
    expect(stack.sheets).toEqual([parent]);
    expect(layers.querySelector('.sheet-cover')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The parent stayed in view the whole time, so closing the overlay gives no reason to load it
    // again.
    expect(resume).not.toHaveBeenCalled();
  });

  it('treats an overlay with nothing below as an ordinary sheet whose close button closes everything', () => {
    const overlay = stack.panel('菜单', '', '', { overlay: true });
    expect(overlay.cover).toBeNull();
    stack.panel('二');
    // The close button empties the whole stack, unlike back(), which removes one sheet.
    (stack.sheets[1]!.head.querySelector('[aria-label="关闭"]') as HTMLButtonElement).click();
    expect(stack.sheets).toHaveLength(0);
    expect(app.inert).toBe(false);
  });

  it('calls the resume of the sheet below when an ordinary sheet closes, and runs clean-up actions once', () => {
    // Counted relative to the start, so resources held from elsewhere do not disturb the result.
    const before = liveResources();
    const below = stack.panel('一');
    const resume = vi.fn();
    below.resume = resume;
    const top = stack.panel('二');
    const cleanup = vi.fn();
    top.disposers.push(cleanup, after(60000, () => undefined));
    // Two disposers were added but only the timer from after() is a counted resource, hence one
    // more and not two.
    expect(liveResources()).toBe(before + 1);
    expect(stack.back()).toBe(true);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(liveResources()).toBe(before);
    expect(resume).toHaveBeenCalledTimes(1);
    // This call closes the last sheet; the next one finds nothing to close and returns false.
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
  });

  it('closes only the top sheet on a tap beside every sheet, and returns the focus where it was', () => {
    const dockButton = document.getElementById('dock-button')!;
    dockButton.focus();
    stack.panel('一');
    stack.panel('二');
    // The click lands on the container itself. The later click in a sheet's body also bubbles up
    // to the container, but its target is inside a sheet, so nothing closes.
    layers.click();
    expect(stack.sheets).toHaveLength(1);
    stack.sheets[0]!.body.click();
    expect(stack.sheets).toHaveLength(1);
    layers.click();
    expect(stack.sheets).toHaveLength(0);
    expect(document.activeElement).toBe(dockButton);
  });

  it('close() closes everything without reloading the sheets it passes', () => {
    const bottom = stack.panel('一');
    bottom.resume = vi.fn();
    const pause = vi.fn();
    bottom.pause = pause;
    stack.panel('二');
    // Covering a sheet with an ordinary one pauses it once; the overlay added next does not reach
    // down to it.
    expect(pause).toHaveBeenCalledTimes(1);
    stack.panel('三', '', '', { overlay: true });
    stack.close();
    expect(stack.sheets).toHaveLength(0);
    // The bottom sheet is being closed too, so resuming it on the way would load content nobody
    // sees.
    expect(bottom.resume).not.toHaveBeenCalled();
    expect(layers.childElementCount).toBe(0);
  });
});

describe('redraw', () => {
  it('keeps the latest build when an earlier one finishes last', async () => {
    const sheet = stack.panel('列表');
    let release: (value: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => (release = resolve));
    // The first build waits for release and the second is ready at once, so they finish in reverse
    // order.
    const builds = [() => slow, () => Promise.resolve('second')];
    const refresh = stack.redraw(sheet, () => builds.shift()!());
    const first = refresh();
    await refresh();
    // The older build ends only now, after "second" is on screen, and its result must be dropped.
    release('first');
    await first;
    expect(sheet.body.textContent).toBe('second');
  });

  it('shows a failure with a retry that loads again, or closes a sheet that cannot', async () => {
    const sheet = stack.panel('列表');
    let fail = true;
    // The redraw function doubles as resume, which is what the retry button calls. This build
    // throws directly, while the one for the bare sheet returns a rejected promise; both must end
    // as a shown failure.
    sheet.resume = stack.redraw(sheet, () => {
      if (fail) throw new Failure('读取失败');
      return 'content';
    });
    await sheet.resume();
    expect(sheet.body.querySelector('.error')?.textContent).toBe('读取失败');
    fail = false;
    sheet.body.querySelector('button')!.click();
    // The click returns no promise to await, so the test polls until the new content appears.
    await vi.waitFor(() => expect(sheet.body.textContent).toBe('content'));

    // This sheet has no resume and so cannot load again; the button that redraw shows closes it
    // instead.
    const bare = stack.panel('无');
    await stack.redraw(bare, () => Promise.reject(new Failure('坏了')))();
    bare.body.querySelector('button')!.click();
    expect(stack.sheets).toEqual([sheet]);
  });
});

describe('task and guard', () => {
  it('ignores a second tap while the first action runs and turns failures into toasts', async () => {
    const feedback = createFeedback(tr, false);
    const button = h('button', null, 'go');
    let finish: () => void = () => undefined;
    // The action stays open until finish is called, which leaves time for a second tap while the
    // button is disabled.
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = feedback.task(button, action);
    expect(button.disabled).toBe(true);
    await feedback.task(button, action);
    expect(action).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(button.disabled).toBe(false);

    await feedback.task(button, () => Promise.reject(new Failure('出错了')));
    expect(button.disabled).toBe(false);
    expect(document.getElementById('notice')?.textContent).toBe('出错了');
    // guard turns the failure into a toast and resolves to undefined, so its caller sees no
    // rejection.
    expect(await feedback.guard(() => Promise.reject(new Failure('又错了')))()).toBeUndefined();
    expect(document.getElementById('notice')?.textContent).toBe('又错了');
  });
});

describe('closing and covers', () => {
  it('a cover tap closes only the top overlay; the cover of one below it does nothing', () => {
    const parent = stack.panel('父');
    const lower = stack.panel('一', '', '', { overlay: true });
    const upper = stack.panel('二', '', '', { overlay: true });
    expect(visible()).toEqual([true, true, true]);
    // The lower overlay is not on top, so its cover must not close it or the one above.
    lower.cover!.click();
    expect(stack.sheets).toEqual([parent, lower, upper]);
    upper.cover!.click();
    expect(stack.sheets).toEqual([parent, lower]);
    expect(layers.querySelectorAll('.sheet-cover')).toHaveLength(1);
  });

  it('close() runs the clean-up of every sheet it closes, once each, even when one of them throws', () => {
    // Holds back the timer that throws the clean-up error again, so the test decides when it
    // surfaces.
    vi.useFakeTimers();
    const ran: string[] = [];
    for (const name of ['一', '二', '三']) {
      const sheet = stack.panel(name, '', '', { overlay: name === '三' });
      // The failing action stands between two others, so "-b" is recorded only if clean-up goes on
      // after the throw.
      sheet.disposers.push(() => ran.push(`${name}-a`), () => {
        if (name === '二') throw new Error('clean-up failed');
      }, () => ran.push(`${name}-b`));
    }
    stack.close();
    // Sorted because the test fixes which actions ran and how often, not the order of the sheets.
    expect(ran.sort()).toEqual(['一-a', '一-b', '三-a', '三-b', '二-a', '二-b']);
    stack.close();
    expect(ran).toHaveLength(6);
    // The throw surfaces afterwards, outside the closing.
    expect(() => vi.runAllTimers()).toThrow('clean-up failed');
  });
});

describe('showIssue', () => {
  it('replaces the body by the failure and a retry that loads again, in the interface language', () => {
    // A second stack on the same container, with Russian labels and a message function that shows
    // the error text unchanged.
    const ru = createSheetStack({ tr: translator('ru'), message: (failure) => (failure as Error).message, layers: () => layers, appArea: () => app });
    // The title begins with a right-to-left override character; the checks on dir below expect
    // each text to set its own direction.
    const sheet = ru.panel('\u202Eимя');
    sheet.body.append(h('p', null, 'old content'));
    const resume = vi.fn();
    sheet.resume = resume;
    ru.showIssue(sheet, new Failure('Не удалось загрузить'));
    const error = sheet.body.querySelector('.error')!;
    // The failure text and the label of the button follow each other directly, which also shows
    // that the old content is gone.
    expect(sheet.body.textContent).toBe('Не удалось загрузитьПовторить');
    expect(error.getAttribute('dir')).toBe('auto');
    expect(sheet.head.querySelector('.sheet-title')?.getAttribute('dir')).toBe('auto');
    const retry = sheet.body.querySelector('button')!;
    expect(retry.className).toBe('flat');
    retry.click();
    expect(resume).toHaveBeenCalledTimes(1);

    const bare = ru.panel('без');
    ru.showIssue(bare, new Failure('Ошибка'));
    bare.body.querySelector('button')!.click();
    // With showIssue alone, the button of a sheet without resume leaves it open, so both sheets
    // remain. In the redraw test above, it closed the sheet.
    expect(ru.sheets).toHaveLength(2);
  });
});

describe('toast', () => {
  it('shows for 3000 ms; a new toast replaces the text and starts the 3000 ms again', () => {
    vi.useFakeTimers();
    const feedback = createFeedback(tr, false);
    const notice = document.getElementById('notice')!;
    feedback.toast('第一条');
    expect([notice.textContent, notice.classList.contains('shown')]).toEqual(['第一条', true]);
    vi.advanceTimersByTime(2000);
    feedback.toast('第二条');
    // The second toast began at 2000 ms, so it is still shown at 4999 ms and gone at 5000 ms. A
    // leftover timer of the first would have cleared it at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect([notice.textContent, notice.classList.contains('shown')]).toEqual(['第二条', true]);
    vi.advanceTimersByTime(1);
    expect([notice.textContent, notice.classList.contains('shown')]).toEqual(['', false]);
    expect(notice.getAttribute('dir')).toBe('auto');
  });
});
