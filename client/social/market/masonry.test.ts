/*
 * Runs the masonry on real DOM nodes with invented sizes, since nothing here depends on a
 * browser's layout. Each test calls layout, which places cards by estimate at once, and then,
 * where it matters, sets measured heights and flushes the queued frame to run the compaction. The
 * result is read back as lists of post ids per column, and the build counter and element identity
 * show which cards were reused.
 */
import { describe, expect, it } from 'vitest';
import { createMasonry, type Measure } from './masonry.ts';
import { readPost, type Post } from './model.ts';

/** A grid measured by the test: the grid's width, equal columns unless told, card heights by name. */
function fixture(options: { width?: number; columnWidths?: (index: number) => number } = {}) {
  // What the grid measures at compaction time. layout() gets its width as an argument, so a test
  // can make the two differ.
  let width = options.width ?? 600;
  const heights = new Map<string, number>();
  const frames: (() => void)[] = [];
  const grid = document.createElement('div');
  grid.className = 'market-grid';
  const scroller = document.createElement('div');
  scroller.append(grid);
  document.body.replaceChildren(scroller);
  const measure: Measure = {
    width: (element) => {
      if (element === grid) return width;
      const index = [...grid.children].indexOf(element);
      return options.columnWidths ? options.columnWidths(index) : 190;
    },
    // Cards without an entry are 100 tall, so with the gap of 10 each adds 110 to its column.
    height: (element) => heights.get(element.dataset['id'] ?? '') ?? 100,
    frame(work) {
      frames.push(work);
      // Cancelling takes the work out of the queue, so the length of `frames` is the number of
      // compactions still pending.
      return () => frames.splice(frames.indexOf(work), 1);
    },
  };
  let built = 0;
  const build = (post: Post) => {
    built += 1;
    const card = document.createElement('article');
    // The id ties the card to its entry in `heights` and is what columns() reports.
    card.dataset['id'] = post.id;
    card.textContent = post.text;
    return card;
  };
  const masonry = createMasonry(grid, scroller, build, measure);
  return {
    grid, masonry, heights, frames,
    setWidth: (next: number) => { width = next; },
    built: () => built,
    flush: () => frames.splice(0).forEach((work) => work()),
    columns: () => [...grid.children].map((column) => [...column.children].map((card) => (card as HTMLElement).dataset['id'])),
  };
}

const post = (id: string, extra: Record<string, unknown> = {}) => readPost({ id, text: id, ...extra })!;
const photo = { images: ['img1'] };

describe('masonry layout', () => {
  it('places cards by estimated height at once: 84 px, 160 more with a picture, into the lowest column', () => {
    const { masonry, columns, frames } = fixture();
    masonry.layout([post('a', photo), post('b'), post('c'), post('d'), post('e'), post('f')], 600);
    // 3 columns: a (244), b (84), c (84); then d to b's column, e to c's, and f to b's (a tie goes to the first).
    expect(columns()).toEqual([['a'], ['b', 'd', 'f'], ['c', 'e']]);
    // Placing by estimate is provisional, so a layout that changed something also asks for one
    // compaction.
    expect(frames).toHaveLength(1);
  });

  it('follows the width with 2 to 7 columns and does nothing at width 0', () => {
    const { masonry, grid, frames } = fixture();
    const posts = 'abcdefgh'.split('').map((id) => post(id));
    masonry.layout(posts, 0);
    expect([grid.children.length, frames.length]).toEqual([0, 0]);
    // The thresholds lie 195 apart: 573 gives three columns and 573 + 4 × 195 = 1353 gives seven;
    // 300 is raised to the minimum of two.
    for (const [width, count] of [[378, 2], [573, 3], [1353, 7], [300, 2]] as const) {
      masonry.layout(posts, width);
      expect(grid.children.length, String(width)).toBe(count);
      // A new column count replaces the columns, and every card has to be carried over into the
      // new ones.
      expect(grid.querySelectorAll('article')).toHaveLength(8);
    }
  });

  it('keeps unchanged cards and rebuilds only the ones whose shown fields changed', () => {
    const { masonry, grid, built } = fixture();
    masonry.layout([post('a'), post('b'), post('c')], 600);
    const [a, b] = [...grid.querySelectorAll('article')];
    masonry.layout([post('a'), post('b', { text: 'new text' }), post('c')], 600);
    const cards = [...grid.querySelectorAll('article')];
    // Three cards for the first layout and one for the changed b; a and c keep their key and their
    // element.
    expect(built()).toBe(4);
    expect(cards).toContain(a);
    expect(cards).not.toContain(b);
    // The old b left the middle column empty, so the new card goes back there as the lowest and
    // the reading order holds.
    expect(cards.map((card) => card.textContent)).toEqual(['a', 'new text', 'c']);
    // A post that left the list takes its card along.
    masonry.layout([post('a'), post('c')], 600);
    expect([...grid.querySelectorAll('article')].map((card) => card.dataset['id'])).toEqual(['a', 'c']);
  });

  it('compacts at the next frame from measured heights, moving only cards that are out of place', () => {
    const { masonry, grid, heights, flush, columns } = fixture();
    masonry.layout([post('a'), post('b'), post('c'), post('d'), post('e')], 600);
    expect(columns()).toEqual([['a', 'd'], ['b', 'e'], ['c']]);
    heights.set('a', 400);
    const moved: string[] = [];
    // Attached after the first layout, so only nodes inserted by the compaction are recorded.
    new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach((node) => moved.push((node as HTMLElement).dataset['id'] ?? '')))).observe(grid, { childList: true, subtree: true });
    flush();
    // a is tall: d goes under b, e under c; a, b and c stay where they are.
    expect(columns()).toEqual([['a'], ['b', 'd'], ['c', 'e']]);
    // Mutation records are delivered in a microtask queued during the flush; this later microtask
    // runs after it and sees them.
    return Promise.resolve().then(() => expect(moved).toEqual(['d', 'e']));
  });

  it('compacts once per frame however often it is asked, and keeps a compaction owed while the grid has no width', () => {
    const { masonry, frames, flush, setWidth, columns, heights } = fixture();
    masonry.layout([post('a'), post('b'), post('c'), post('d')], 600);
    masonry.compact();
    masonry.compact();
    // The layout had already queued a frame, and both further requests fall in with it.
    expect(frames).toHaveLength(1);
    heights.set('a', 400);
    setWidth(0);
    // The compaction finds width 0 and gives up without clearing the debt, so the cards stay where
    // the estimates put them.
    flush();
    expect(columns()).toEqual([['a', 'd'], ['b'], ['c']]);
    // Shown again with the same posts and width: the owed compaction runs.
    setWidth(600);
    // Nothing changed since the last layout, so this call returns early, yet still queues the
    // compaction that is owed.
    masonry.layout([post('a'), post('b'), post('c'), post('d')], 600);
    flush();
    expect(columns()).toEqual([['a'], ['b', 'd'], ['c']]);
    masonry.layout([post('a'), post('b'), post('c'), post('d')], 600);
    // With the debt paid, the same call queues nothing.
    expect(frames).toHaveLength(0);
  });

  it('appends in feed order to the lowest column when the columns differ in width', () => {
    // Widths of 190, 191 and 192 force the other path, where a card is appended to its column
    // before it is measured, because its height may depend on that width.
    const { masonry, heights, flush, columns } = fixture({ columnWidths: (index) => 190 + index });
    masonry.layout([post('a'), post('b'), post('c'), post('d')], 600);
    heights.set('a', 300);
    heights.set('b', 300);
    flush();
    // a and b reach 310 each and c only 110, so d leaves the first column for the third.
    expect(columns()).toEqual([['a'], ['b'], ['c', 'd']]);
  });

  it('forgets its cards and cancels a pending compaction when disposed', () => {
    const { masonry, frames } = fixture();
    masonry.layout([post('a')], 600);
    masonry.dispose();
    // The layout left one frame pending; disposing must take it back so it cannot run on a
    // discarded grid.
    expect(frames).toHaveLength(0);
  });
});
