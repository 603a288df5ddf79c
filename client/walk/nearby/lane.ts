/** How a tile's gift lane fits its slots: sizes in layout pixels. */
export interface LaneSize {
  /** Slot diameter. */
  slot: number;
  /** How much each slot overlaps the one before. */
  overlap: number;
  step: number;
  /** Whole slots the lane has room for. */
  capacity: number;
  /** Slots shown: no more than the lane holds. */
  count: number;
  /** Width of the row of slots; 0 hides it. */
  visibleWidth: number;
  /** The lane could show more slots than it holds. */
  room: boolean;
}

/** Phones up to this width get smaller slots. */
export const NARROW_SCREEN = 350;

/**
 * Each slot is a tap target of its own, so every slot keeps at least 24 px uncovered (one step) from
 * its neighbour; smaller screens get smaller circles that overlap less.
 */
export function laneSize(laneWidth: number, slots: number, narrow: boolean): LaneSize {
  const slot = narrow ? 26 : 28;
  const overlap = narrow ? 2 : 4;
  const step = slot - overlap;
  const capacity = Math.max(0, Math.floor((laneWidth - overlap) / step));
  const count = Math.min(capacity, slots);
  return { slot, overlap, step, capacity, count, visibleWidth: count === 0 ? 0 : slot + (count - 1) * step, room: capacity > slots };
}

/**
 * Which slots are cut by the edges of the row: slot i starts at i × step from the trailing end,
 * less the scroll offset (the row scrolls toward the start, so its sign does not matter).
 */
export function clippedSlots(slots: number, size: Pick<LaneSize, 'slot' | 'step' | 'visibleWidth'>, scrollOffset: number): boolean[] {
  const offset = Math.abs(scrollOffset);
  return Array.from({ length: slots }, (_, index) => {
    const start = index * size.step - offset;
    return start < -0.5 || start + size.slot > size.visibleWidth + 0.5;
  });
}

/** Horizontal scrolling loads more gifts once this little of the row is left beyond the visible part. */
export function nearLaneEnd(scrollWidth: number, clientWidth: number, scrollOffset: number): boolean {
  return scrollWidth - clientWidth - Math.abs(scrollOffset) <= 55;
}
