import { h } from '../../core/dom.ts';
import { isAbort } from '../../core/failure.ts';
import { disposeAll, listen, type Disposer } from '../../core/lifecycle.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { GiftRecord, PictureHandle } from '../../gifts/types.ts';
import type { NearbyContext } from './context.ts';
import { clippedSlots, laneSize, nearLaneEnd, NARROW_SCREEN, type LaneSize } from './lane.ts';
import { giftSummaries, nextCursor } from './records.ts';

interface Slot {
  gift: GiftRecord;
  node: HTMLButtonElement;
  picture: PictureHandle | null;
}

interface Lane {
  owner: string;
  element: HTMLElement;
  row: HTMLElement;
  slots: Slot[];
  ids: Set<string>;
  cursor: string | null;
  loading: boolean;
  width: number | null;
  size: LaneSize | null;
  disposers: Disposer[];
}

export interface Lanes {
  /** The lane of a person's tile, or null when they have no gifts to show. */
  add(owner: string, gifts: GiftRecord[], cursor: string | null): HTMLElement | null;
  /** Forgets every lane and disposes of their pictures; the list is being emptied. */
  clear(): void;
  /** Also stops watching for good: the sheet closes. */
  dispose(): void;
}

/**
 * The gift lanes of the tiles: each fills as many slots as its width shows, pages in more gifts by
 * cursor while it has room or is scrolled near its end, and loads a slot's picture and name only
 * once the slot comes near the visible part of the sheet.
 */
export function createLanes(context: NearbyContext, sheet: SheetRecord): Lanes {
  const { app, gifts } = context;
  const { tr } = app;
  const lanes = new Map<string, Lane>();
  const byElement = new Map<Element, Lane>();
  const slotsByNode = new Map<Element, Slot>();

  const listed = (lane: Lane) => lanes.get(lane.owner) === lane;

  const mark = (lane: Lane) => {
    if (!lane.size) return;
    const clipped = clippedSlots(lane.slots.length, lane.size, lane.row.scrollLeft);
    lane.slots.forEach((slot, index) => {
      slot.node.style.visibility = clipped[index] ? 'hidden' : '';
    });
  };

  /** Sizes the lane to its width; true when it could show more slots than it holds. */
  const size = (lane: Lane): boolean => {
    if (lane.width === null) return false;
    const fit = laneSize(lane.width, lane.slots.length, window.innerWidth <= NARROW_SCREEN);
    lane.size = fit;
    lane.row.style.setProperty('--slot', `${fit.slot}px`);
    lane.row.style.setProperty('--overlap', `${fit.overlap}px`);
    lane.row.style.width = `${fit.visibleWidth}px`;
    lane.row.hidden = fit.count === 0;
    mark(lane);
    return fit.room;
  };

  const showPicture = (slot: Slot) => {
    const paint = (label: string) => {
      slot.node.title = label;
      slot.node.setAttribute('aria-label', label);
    };
    gifts.nameOn(slot.node, slot.gift, paint);
    slot.picture = gifts.art(slot.gift.id, gifts.giftName(slot.gift), 'nearby-gift-art', { thumbnail: true });
    slot.node.replaceChildren(slot.picture.node);
  };

  const near = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const slot = slotsByNode.get(entry.target);
      if (!entry.isIntersecting || !slot || slot.picture) continue;
      near.unobserve(entry.target);
      showPicture(slot);
    }
  }, { root: sheet.body, rootMargin: '60px 0px 60px 0px' });

  const more = async (lane: Lane): Promise<void> => {
    const cursor = lane.cursor;
    if (cursor === null || lane.loading || !listed(lane) || !sheet.active()) return;
    const token = app.token;
    lane.loading = true;
    try {
      const answer = await app.request(`gifts/recent/${app.enc(lane.owner)}?before=${app.enc(cursor)}`);
      if (!listed(lane) || app.token !== token) return;
      lane.cursor = nextCursor(answer['next'], cursor);
      append(lane, giftSummaries(answer['gifts'], lane.ids));
    } catch (failure) {
      if (!isAbort(failure) && listed(lane) && sheet.active()) app.toast(app.message(failure));
      return;
    } finally {
      lane.loading = false;
    }
    if (listed(lane) && app.token === token && size(lane)) void more(lane);
  };

  const resized = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const lane = byElement.get(entry.target);
      if (!lane || entry.contentRect.width === lane.width) continue;
      lane.width = entry.contentRect.width;
      if (size(lane)) void more(lane);
    }
  });

  const append = (lane: Lane, list: GiftRecord[]) => {
    for (const gift of list) {
      lane.ids.add(gift.id);
      const name = gifts.giftName(gift);
      const node = h('button', {
        type: 'button',
        class: 'nearby-gift',
        title: name,
        'aria-label': name,
        onclick: () => void app.guard(() => gifts.item(gift.id))(),
      }, gifts.placeholder('nearby-gift-art'));
      // Hidden until the next marking knows whether the row's edges cut it.
      node.style.visibility = 'hidden';
      node.style.zIndex = String(1000 - lane.slots.length);
      const slot: Slot = { gift, node, picture: null };
      lane.slots.push(slot);
      slotsByNode.set(node, slot);
      lane.row.append(node);
      near.observe(node);
    }
  };

  const add: Lanes['add'] = (owner, list, cursor) => {
    if (list.length === 0) return null;
    const row = h('div', { class: 'nearby-gifts' });
    const element = h('div', { class: 'nearby-lane', role: 'group', 'aria-label': tr('收到的礼物', 'Полученные подарки') }, row);
    const lane: Lane = { owner, element, row, slots: [], ids: new Set(), cursor, loading: false, width: null, size: null, disposers: [] };
    lane.disposers.push(listen(row, 'scroll', () => {
      mark(lane);
      if (nearLaneEnd(row.scrollWidth, row.clientWidth, row.scrollLeft)) void more(lane);
    }, { passive: true }));
    lanes.set(owner, lane);
    byElement.set(element, lane);
    append(lane, list);
    resized.observe(element);
    return element;
  };

  const clear = () => {
    resized.disconnect();
    near.disconnect();
    for (const lane of lanes.values()) {
      disposeAll(lane.disposers);
      for (const slot of lane.slots) slot.picture?.dispose();
    }
    lanes.clear();
    byElement.clear();
    slotsByNode.clear();
  };

  return { add, clear, dispose: clear };
}
