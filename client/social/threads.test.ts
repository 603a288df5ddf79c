/*
 * Runs the thread menu, the row end and the debounced search against the real core module, on a
 * page and fake service that the harness builds afresh for each test. A click on the menu entry
 * starts a task that sends the request, checks the session, closes the sheet, announces the
 * removal and ends with a toast. Since that chain is asynchronous, the tests wait for the toast or
 * a recorded call before they look at the outcome. The search tests call the scan helper directly
 * and control when its answers arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { readThread, type ThreadRecord } from './records.ts';
import { scan } from './shared.ts';
import { message, settle, socialHarness, thread } from './test-social.ts';
import { threadActions, threadEnd } from './threads.ts';

function record(fields: Record<string, unknown>): ThreadRecord {
  const value = readThread(fields);
  if (!value) throw new Error('fixture is not a thread');
  return value;
}

/**
 * Looks the entry up anew on each use, so it reads the button currently on the page; with no menu
 * open it gives null despite the assertion, and using the result throws.
 */
const deleteEntry = () => document.querySelector<HTMLButtonElement>('[data-screen="thread-actions"] .conversation-action')!;

describe('thread action menu', () => {
  it('deletes the conversation, closes, calls back and tells the others what was hidden', async () => {
    const h = socialHarness({ route: () => ({}) });
    const events: unknown[] = [];
    h.app.on('thread-hidden', (detail) => events.push(['thread-hidden', detail]));
    h.app.on('inbox', () => events.push(['inbox']));
    // The callback writes to the same array as the two listeners, so one comparison proves the
    // order across events and callback.
    const removed = vi.fn(() => void events.push(['removed']));
    threadActions(h.social, record(thread('u_peer01', { last: message(41), openedAt: 1700000000000 })), removed);
    expect(h.app.sheets.map((sheet) => sheet.screen)).toEqual(['thread-actions']);
    expect(document.querySelector('[data-screen="thread-actions"] h2')?.textContent).toBe('对话操作');
    expect(deleteEntry().textContent).toBe('删除对话');
    expect(deleteEntry().classList.contains('is-danger')).toBe(true);
    expect(deleteEntry().querySelector('img')?.getAttribute('src')).toBe('assets/native/delete.svg');

    deleteEntry().click();
    // The toast is the last step of the deletion, so once it shows, the sheet, the events and the
    // callback can all be checked without further waiting.
    await vi.waitFor(() => expect(h.toast()).toBe('已删除对话'));
    expect(h.calls).toEqual([{ method: 'DELETE', path: 'chats/u_peer01', body: undefined }]);
    expect(h.app.sheets).toHaveLength(0);
    expect(removed).toHaveBeenCalledOnce();
    // The strip and the poller's list have dropped the thread before the callback paints.
    expect(events).toEqual([['thread-hidden', { id: 'u_peer01', lastId: 41, openedAt: 1700000000000 }], ['removed'], ['inbox']]);
  });

  // Without a last message or an opening time, both fields fall back to 0, so listeners receive
  // numbers and not undefined.
  it('gives 0 for a thread without messages or opening time', async () => {
    const h = socialHarness({ language: 'ru' });
    const hidden: unknown[] = [];
    h.app.on('thread-hidden', (detail) => hidden.push(detail));
    threadActions(h.social, record(thread('u_peer02')));
    expect(deleteEntry().textContent).toBe('Удалить чат');
    deleteEntry().click();
    await vi.waitFor(() => expect(h.toast()).toBe('Чат удалён'));
    expect(hidden).toEqual([{ id: 'u_peer02', lastId: 0, openedAt: 0 }]);
  });

  it('stays open with a usable entry when the deletion fails', async () => {
    // A 404 makes the request reject, so the steps after it (closing, events, callback) are
    // skipped and the task shows the service's own message.
    const h = socialHarness({ route: () => new Response(JSON.stringify({ error: 'NOT_FOUND', message: '内容不存在或无权访问' }), { status: 404 }) });
    const hidden = vi.fn();
    h.app.on('thread-hidden', hidden);
    threadActions(h.social, record(thread('u_peer03')));
    deleteEntry().click();
    // Checked right after the click with nothing awaited: the entry is disabled synchronously,
    // which keeps a second click from sending another deletion.
    expect(deleteEntry().disabled).toBe(true);
    await vi.waitFor(() => expect(h.toast()).toBe('内容不存在或无权访问'));
    expect(deleteEntry().disabled).toBe(false);
    expect(h.app.sheets).toHaveLength(1);
    expect(hidden).not.toHaveBeenCalled();
  });

  it('does nothing more when the session changed while the deletion was on its way', async () => {
    let answer!: () => void;
    // The reply is held back until the test calls answer. The harness records a call and then runs
    // the route in the same step, so answer is set by the time one call is seen.
    const h = socialHarness({ route: () => new Promise((resolve) => (answer = () => resolve({}))) });
    const hidden = vi.fn();
    h.app.on('thread-hidden', hidden);
    threadActions(h.social, record(thread('u_peer04')));
    deleteEntry().click();
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    // The menu kept the token from when it opened; after this change the session check fails and
    // the late success is dropped before any event or toast.
    h.app.setSession('');
    answer();
    // Nothing visible marks the end here, so the test runs 30 microtask rounds, giving the reply
    // time to pass through the request code before absence is asserted.
    await settle(30);
    expect(hidden).not.toHaveBeenCalled();
    expect(h.toast()).toBe('');
  });

  it('opens no second menu and none for a peer id that could leave its path', () => {
    const h = socialHarness();
    // Percent-encoding leaves dots unchanged, so ".." would act as a parent step in the request
    // path; the id check turns it away before a sheet opens.
    threadActions(h.social, record(thread('..')));
    threadActions(h.social, record(thread('u peer')));
    expect(h.app.sheets).toHaveLength(0);
    threadActions(h.social, record(thread('u_peer05')));
    // The top sheet is already a thread menu, so this call returns early even though the peer
    // differs.
    threadActions(h.social, record(thread('u_peer06')));
    expect(h.app.sheets).toHaveLength(1);
  });
});

describe('threadEnd', () => {
  it('holds the status before the time, and is absent when both are empty', () => {
    const h = socialHarness();
    expect(threadEnd(h.social, '', '')).toBeNull();
    expect([...threadEnd(h.social, '已屏蔽', '09:30')!.children].map((node) => node.textContent)).toEqual(['已屏蔽', '09:30']);
    // An empty status adds no element at all, so the time is the sole child.
    expect([...threadEnd(h.social, '', '09:30')!.children].map((node) => node.textContent)).toEqual(['09:30']);
  });
});

describe('scan', () => {
  it('searches 220 ms after the last keystroke and paints only the answer for the latest text', async () => {
    vi.useFakeTimers();
    const h = socialHarness();
    const sheet = h.app.panel('搜索', 'tall', 'search');
    const field = h.app.h('input');
    sheet.body.append(field);
    // Resolvers are kept by query, which lets the test answer each search at a moment of its
    // choosing.
    const answers = new Map<string, (value: string) => void>();
    const load = vi.fn((query: string) => new Promise<string>((resolve) => answers.set(query, resolve)));
    const painted: string[] = [];
    scan(h.social, sheet, field, load, (answer) => painted.push(answer));

    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    type('ab');
    // One millisecond short of the delay; the next 81 bring the total to 300, past the 220 at
    // which the search starts.
    await vi.advanceTimersByTimeAsync(219);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(81);
    expect(load).toHaveBeenLastCalledWith('ab');
    // Typing raises the run counter at once. The search for "ab" holds number 2 and this keystroke
    // makes it 3, so the answer that follows is stale although the next search has not begun.
    type('abc');
    answers.get('ab')!('for ab');
    await vi.advanceTimersByTimeAsync(220);
    answers.get('abc')!('for abc');
    // Advancing by zero fires no later timer but lets the resolved promise reach the painting
    // callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toEqual(['for abc']);
  });

  it('shows a failure of the latest run as a toast, and drops everything once the sheet closed', async () => {
    const h = socialHarness();
    const sheet = h.app.panel('搜索', 'tall', 'search');
    const field = h.app.h('input', { value: '  x ' });
    let fail!: (reason: unknown) => void;
    // The query "x" matches only because the field's surrounding spaces are trimmed; it fails at
    // once, while any other query stays pending until the test rejects it.
    const load = vi.fn((query: string) => (query === 'x' ? Promise.reject(new Error('boom')) : new Promise<string>((_resolve, reject) => (fail = reject))));
    const render = vi.fn();
    const run = scan(h.social, sheet, field, load, render);
    run();
    await vi.waitFor(() => expect(h.toast()).toBe('连接失败，请稍后重试'));
    expect(load).toHaveBeenCalledWith('x');

    field.value = 'y';
    run();
    // Closing the sheet runs its disposers, which raise the counter, so the failure of the pending
    // "y" search no longer belongs to the current run.
    h.app.back();
    fail(new Error('late'));
    field.dispatchEvent(new Event('input'));
    await settle();
    expect(render).not.toHaveBeenCalled();
    // The two loads are the direct runs for "x" and "y"; run skips the delay when called by hand.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
