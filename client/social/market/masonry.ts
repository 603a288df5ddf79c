/**
 * The feed's masonry grid: cards placed in columns by estimated heights at once, then compacted from
 * measured heights at the next display frame. Cards are rebuilt only when what they show changed,
 * and the compaction moves only the cards that are not already where they belong.
 */
import { changeKey, columnCount, heightEstimate, type Post } from './model.ts';

const GAP = 10;

interface Entry {
  key: string;
  card: HTMLElement;
  estimate: number;
}

/** How the grid is measured; the page's layout, or a stand-in in tests. */
export interface Measure {
  width(element: HTMLElement): number;
  height(element: HTMLElement): number;
  /** Runs the work at the next display frame; returns its cancel. */
  frame(work: () => void): () => void;
}

export const pageMeasure: Measure = {
  width: (element) => element.getBoundingClientRect().width,
  height: (element) => element.getBoundingClientRect().height,
  frame(work) {
    const id = requestAnimationFrame(work);
    return () => cancelAnimationFrame(id);
  },
};

export interface Masonry {
  /** Lays the posts out for the grid's width; a width of 0 (a hidden sheet) does nothing. */
  layout(posts: readonly Post[], width: number): void;
  /** Asks for a compaction at the next display frame (at most one is pending). */
  compact(): void;
  /** The width of the last layout. */
  readonly laidWidth: number;
  /** Cancels a pending compaction and forgets every card. */
  dispose(): void;
}

function lowest(sums: readonly number[]): number {
  let best = 0;
  for (let index = 1; index < sums.length; index += 1) if (sums[index]! < sums[best]!) best = index;
  return best;
}

export function createMasonry(
  grid: HTMLElement,
  scroller: HTMLElement,
  build: (post: Post) => HTMLElement,
  measure: Measure = pageMeasure,
): Masonry {
  let columns: HTMLElement[] = [];
  let order: Entry[] = [];
  let entries = new Map<string, Entry>();
  let laidWidth = 0;
  let pending: (() => void) | null = null;
  let owed = false;

  const newColumn = () => {
    const column = document.createElement('div');
    column.className = 'market-column';
    return column;
  };

  const compactNow = () => {
    const width = measure.width(grid);
    if (width === 0) return;
    owed = false;
    if (order.length === 0 || columns.length === 0) return;
    const scrolled = scroller.scrollTop;
    const sums = columns.map(() => 0);
    const widths = columns.map((column) => measure.width(column));
    if (widths.every((value) => value === widths[0])) {
      // Every height first: moving a card before the others are measured would make them jump.
      const heights = order.map((entry) => measure.height(entry.card));
      const lists: HTMLElement[][] = columns.map(() => []);
      order.forEach((entry, index) => {
        const target = lowest(sums);
        lists[target]!.push(entry.card);
        sums[target]! += heights[index]! + GAP;
      });
      columns.forEach((column, index) => {
        lists[index]!.forEach((card, position) => {
          const there = column.children[position] ?? null;
          if (there !== card) column.insertBefore(card, there);
        });
      });
    } else {
      for (const entry of order) {
        const target = lowest(sums);
        columns[target]!.append(entry.card);
        sums[target]! += measure.height(entry.card) + GAP;
      }
    }
    if (scroller.scrollTop !== scrolled) scroller.scrollTop = scrolled;
  };

  const compact = () => {
    if (pending) return;
    pending = measure.frame(() => {
      pending = null;
      compactNow();
    });
  };

  const layout = (posts: readonly Post[], width: number) => {
    if (width === 0) return;
    const next = new Map<string, Entry>();
    const nextOrder: Entry[] = [];
    for (const post of posts) {
      const key = changeKey(post);
      const known = entries.get(post.id);
      const entry = known && known.key === key ? known : { key, card: build(post), estimate: heightEstimate(post) };
      next.set(post.id, entry);
      nextOrder.push(entry);
    }
    const unchanged = width === laidWidth && nextOrder.length === order.length && nextOrder.every((entry, index) => entry === order[index]);
    if (unchanged) {
      if (owed) compact();
      return;
    }
    const kept = new Set(nextOrder);
    for (const entry of order) if (!kept.has(entry)) entry.card.remove();

    const count = columnCount(width);
    if (count !== columns.length) {
      columns = Array.from({ length: count }, newColumn);
      grid.replaceChildren(...columns);
    }
    const sums = columns.map(() => 0);
    for (const entry of nextOrder) {
      const at = columns.indexOf(entry.card.parentElement as HTMLElement);
      const target = at >= 0 ? at : lowest(sums);
      if (at < 0) columns[target]!.append(entry.card);
      sums[target]! += entry.estimate;
    }
    order = nextOrder;
    entries = next;
    laidWidth = width;
    owed = true;
    compact();
  };

  return {
    layout,
    compact,
    get laidWidth() {
      return laidWidth;
    },
    dispose() {
      pending?.();
      pending = null;
      entries = new Map();
      order = [];
    },
  };
}
