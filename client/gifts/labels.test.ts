/*
 * Checks when createLabels sends lookups, how it batches ids, what it paints and what it
 * remembers. labelsWith builds a fake app and its labels around an answer function, mounted
 * supplies elements that are in the page, and requested reduces the recorded calls to their id
 * lists. The tests call nameOn, move fake timers around the 40 ms gathering delay and the 60 s
 * retry time, and then compare painted text and calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLabels } from './labels.ts';
import { fakeApp, httpFailure, type Call } from './test-app.ts';

/**
 * The answer function runs anew for each request with the ids of that batch. Returning an Error
 * makes the reply a 503, so one test can switch between labels and failures.
 */
function labelsWith(answer: (ids: string[]) => { id: string; nameRu: unknown }[] | Error, language: 'zh' | 'ru' = 'ru') {
  const app = fakeApp({
    language,
    replies: {
      'gifts/labels': (call: Call) => {
        const ids = (call.data as { ids: string[] }).ids;
        const labels = answer(ids);
        return labels instanceof Error ? httpFailure(503) : { labels };
      },
    },
  });
  return { app, labels: createLabels(app, language === 'ru') };
}

/**
 * The span must be in the document: a found label is painted only while isConnected is true.
 */
const mounted = () => {
  const element = document.createElement('span');
  document.body.append(element);
  return element;
};

const requested = (calls: Call[]) => calls.map((call) => (call.data as { ids: string[] }).ids);

describe('Russian labels', () => {
  it('are never asked for in the Chinese interface', async () => {
    vi.useFakeTimers();
    const { app, labels } = labelsWith(() => [], 'zh');
    const element = mounted();
    labels.nameOn(element, { id: 'g1', name: '小熊' });
    // Far longer than the 40 ms gathering delay, so an empty call list means that no lookup was
    // queued at all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(element.textContent).toBe('小熊');
    expect(app.calls).toEqual([]);
  });

  it('paint at once, then gather the names of one moment into one request and paint them all', async () => {
    vi.useFakeTimers();
    const { app, labels } = labelsWith((ids) => ids.map((id) => ({ id, nameRu: id === 'g1' ? 'Мишка' : '' })));
    const first = mounted();
    const second = mounted();
    const painted: string[] = [];
    labels.nameOn(first, { id: 'g1', name: '小熊' });
    // The same id with a second painter: the request must hold g1 once, yet both painters must
    // run. The painter given here replaces the default one, so this element's own text is not set.
    labels.nameOn(second, { id: 'g1', name: '小熊' }, (label) => painted.push(label));
    labels.nameOn(mounted(), { id: 'g2', name: '玫瑰' });
    expect([first.textContent, painted]).toEqual(['小熊', ['小熊']]);
    // The delay counts from the first nameOn. At 39 ms nothing has gone out; one millisecond later
    // a single request carries both ids.
    await vi.advanceTimersByTimeAsync(39);
    expect(app.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requested(app.calls)).toEqual([['g1', 'g2']]);
    expect([first.textContent, painted]).toEqual(['Мишка', ['小熊', 'Мишка']]);
    expect(labels.giftName({ id: 'g1', name: '小熊' })).toBe('Мишка');
  });

  it('skip an element that left the page, and remember the label for the next paint without asking again', async () => {
    vi.useFakeTimers();
    const { app, labels } = labelsWith(() => [{ id: 'g1', nameRu: 'Мишка' }]);
    const gone = mounted();
    labels.nameOn(gone, { id: 'g1', name: '小熊' });
    // The id is already waiting, so the lookup still runs and stores the label; only the paint of
    // this element is skipped.
    gone.remove();
    await vi.advanceTimersByTimeAsync(40);
    expect(gone.textContent).toBe('小熊');
    const later = mounted();
    labels.nameOn(later, { id: 'g1', name: '小熊' });
    // The label came from memory at once. The extra second would reveal a second request if one
    // had been queued.
    await vi.advanceTimersByTimeAsync(1000);
    expect(later.textContent).toBe('Мишка');
    expect(app.calls).toHaveLength(1);
  });

  it('count a label with Han, a failed lookup or none as empty, asked again only after 60 s', async () => {
    vi.useFakeTimers();
    let answer: 'han' | 'fail' | 'none' = 'han';
    const { app, labels } = labelsWith((ids) => (answer === 'fail' ? new Error() : answer === 'han' ? ids.map((id) => ({ id, nameRu: 'Мишка 熊' })) : []));
    const element = mounted();
    labels.nameOn(element, { id: 'g1', name: '小熊' });
    await vi.advanceTimersByTimeAsync(40);
    expect(element.textContent).toBe('小熊');
    labels.nameOn(element, { id: 'g1', name: '小熊' });
    // The answer at 40 ms sets the retry time to 60040. The repeated nameOn before this step is
    // refused, and the clock now reaches 59040; the next 1000 ms bring it to exactly 60040, where
    // a lookup is allowed again.
    await vi.advanceTimersByTimeAsync(59000);
    expect(app.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    answer = 'fail';
    labels.nameOn(element, { id: 'g1', name: '小熊' });
    await vi.advanceTimersByTimeAsync(40);
    expect(app.calls).toHaveLength(2);
    expect(element.textContent).toBe('小熊');
    // A failed lookup is remembered like an empty one.
    answer = 'none';
    labels.nameOn(element, { id: 'g1', name: '小熊' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.calls).toHaveLength(2);
  });

  it('go in batches of 8, one at a time, the next 40 ms after the last answer', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    const app = fakeApp({
      language: 'ru',
      replies: {
        'gifts/labels': () => new Promise((resolve) => {
          // Keeps the reply open until the test calls release, which fixes the moment when the
          // lookup ends.
          release = () => resolve({ labels: [] });
        }),
      },
    });
    const labels = createLabels(app, true);
    for (let n = 1; n <= 10; n += 1) labels.nameOn(mounted(), { id: `g${n}`, name: '礼物' });
    await vi.advanceTimersByTimeAsync(40);
    // Asked for while a lookup is in flight, so no timer starts and 500 ms bring no second
    // request. The id waits behind g9 and g10, which did not fit into the first eight.
    labels.nameOn(mounted(), { id: 'g11', name: '礼物' });
    await vi.advanceTimersByTimeAsync(500);
    expect(requested(app.calls)).toEqual([['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8']]);
    release();
    await vi.advanceTimersByTimeAsync(39);
    expect(app.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requested(app.calls)[1]).toEqual(['g9', 'g10', 'g11']);
  });

  it('are forgotten with a session change, and an answer that arrives after it paints nothing', async () => {
    vi.useFakeTimers();
    const { app, labels } = labelsWith(() => [{ id: 'g1', nameRu: 'Мишка' }]);
    app.on('session', labels.reset);
    const element = mounted();
    labels.nameOn(element, { id: 'g1', name: '小熊' });
    await vi.advanceTimersByTimeAsync(40);
    expect(labels.giftName({ id: 'g1', name: '小熊' })).toBe('Мишка');
    app.switchSession('h'.repeat(43));
    expect(labels.giftName({ id: 'g1', name: '小熊' })).toBe('小熊');

    let release: () => void = () => undefined;
    // No reset is registered for this app, so only the session check inside the lookup can keep
    // the late answer from painting.
    const slow = fakeApp({ language: 'ru', replies: { 'gifts/labels': () => new Promise((resolve) => { release = () => resolve({ labels: [{ id: 'g1', nameRu: 'Мишка' }] }); }) } });
    const late = createLabels(slow, true);
    const target = mounted();
    late.nameOn(target, { id: 'g1', name: '小熊' });
    await vi.advanceTimersByTimeAsync(40);
    slow.switchSession('h'.repeat(43));
    release();
    // Zero milliseconds are enough to let the promise steps after release run.
    await vi.advanceTimersByTimeAsync(0);
    expect(target.textContent).toBe('小熊');
  });
});
