import { fill } from '../../core/dom.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { GiftsApp } from '../context.ts';
import type { GiftPeer, PictureHandle, TrialGifts } from '../types.ts';
import { cabinetGifts, cabinetTitle, nextCursor, wantsFullPicture, type CabinetGift } from './rules.ts';
import './cabinet.css';

/** What the cabinet screens use: the core and the gifts module itself (names, pictures, the gift sheet). */
export interface CabinetContext {
  app: GiftsApp;
  gifts: TrialGifts;
}

export interface MountedCabinet {
  /** Reloads from the first page when the holding sheet is on top and something changed since. */
  resume(): void;
}

type Load = 'full' | 'next';

/** Tiles load their pictures when they come this close to the visible part of the sheet. */
const TILE_MARGIN = '100px';
/** The inline cabinet asks for the next page when its more button comes this close. */
const PAGE_MARGIN = '48px 0px';

/**
 * Watches elements coming into view inside a scrolling element. Without the platform's watcher
 * every element counts as in view at once.
 */
function inView(root: HTMLElement, margin: string, seen: (element: Element) => void) {
  if (typeof IntersectionObserver !== 'function') {
    return { watch: seen, forget: () => undefined, end: () => undefined };
  }
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) if (entry.isIntersecting) seen(entry.target);
  }, { root, rootMargin: margin });
  return {
    watch: (element: Element) => observer.observe(element),
    forget: (element: Element) => observer.unobserve(element),
    end: () => observer.disconnect(),
  };
}

/**
 * The gift cabinet of one owner inside a holding sheet, built into `root`: a paged grid of tiles
 * whose pictures load as they come into view. It reloads on `gift-change` while its sheet is on
 * top (else when `resume` is called once it is again), and gives everything back when the sheet
 * closes.
 */
export function fillCabinet(
  { app, gifts }: CabinetContext,
  sheet: SheetRecord,
  owner: GiftPeer,
  root: HTMLElement,
  options: { inline?: boolean } = {},
): MountedCabinet {
  const { h, tr } = app;
  const inline = options.inline === true;
  const own = owner.id === app.me?.id;

  /** Raised by every full load and by the removal: answers of older loads are dropped. */
  let reload = 0;
  let cursor: string | null = null;
  let busy = false;
  let dirty = true;
  let ended = false;
  let controller: AbortController | null = null;
  /** What the more button does now: the next page, or the load that failed again. */
  let moreLoads: Load = 'next';
  const handles: PictureHandle[] = [];
  /** Tiles whose picture has not been asked for yet, with what they need to ask for it. */
  const queue = new Map<Element, { gift: CabinetGift; frame: HTMLElement; name: HTMLElement }>();

  const status = h('p', { class: 'gift-cabinet-status', role: 'status', hidden: true });
  const grid = h('ul', { class: 'gift-cabinet-grid' });
  const more = app.button(tr('查看更多礼物', 'Показать ещё подарки'), () => void load(moreLoads), 'act secondary gift-cabinet-more');
  more.hidden = true;
  const refresh = inline
    ? app.button(tr('刷新礼物', 'Обновить подарки'), () => {
      if (!busy) void load('full');
    }, 'flat')
    : null;
  root.classList.add('gift-cabinet');
  fill(root, inline ? h('div', { class: 'gift-cabinet-head' }, h('h3', {}, tr('我的礼物柜', 'Мои подарки')), refresh) : null, status, grid, more);

  const say = (text: string) => {
    status.textContent = text;
    status.hidden = text === '';
  };
  const enable = (on: boolean) => {
    more.disabled = !on;
    if (refresh) refresh.disabled = !on;
  };

  const tiles = inView(sheet.body, TILE_MARGIN, (tile) => {
    const entry = queue.get(tile);
    if (!entry) return;
    queue.delete(tile);
    tiles.forget(tile);
    gifts.nameOn(entry.name, entry.gift);
    const width = entry.frame.getBoundingClientRect().width;
    const handle = gifts.art(entry.gift.id, '', 'gift-thumb', {
      thumbnail: true,
      loadFullAfterThumbnail: wantsFullPicture(width, window.devicePixelRatio || 1),
    });
    handles.push(handle);
    entry.frame.replaceWith(handle.node);
  });

  const page = inline
    ? inView(sheet.body, PAGE_MARGIN, () => {
      if (sheet.active() && cursor !== null && !busy) void load('next');
    })
    : null;

  const tile = (gift: CabinetGift) => {
    const frame = gifts.placeholder('gift-thumb');
    const name = h('span', { class: 'gift-tile-name', dir: 'auto' }, gifts.giftName(gift));
    const button = h('button', { type: 'button', class: 'gift-tile', onclick: () => void app.guard(() => gifts.item(gift.id))() },
      frame,
      name,
      h('span', { class: 'gift-tile-sender', dir: 'auto' }, gift.senderName || tr('赠送者', 'Отправитель')),
      h('span', { class: 'gift-tile-cost' }, gifts.credits(gift.cost, true)),
      gift.hidden ? h('span', { class: 'gift-badge' }, tr('仅自己可见', 'Только для вас')) : null);
    queue.set(button, { gift, frame, name });
    tiles.watch(button);
    return h('li', {}, button);
  };

  const clear = () => {
    for (const handle of handles.splice(0)) handle.dispose();
    for (const element of queue.keys()) tiles.forget(element);
    queue.clear();
    grid.replaceChildren();
  };

  async function load(kind: Load): Promise<void> {
    if (ended || (kind === 'next' && busy)) return;
    if (kind === 'full') {
      reload += 1;
      cursor = null;
      // A newer full load makes the one in flight pointless.
      controller?.abort();
    }
    const number = reload;
    const sent = cursor;
    const signal = (controller = new AbortController()).signal;
    busy = true;
    enable(false);
    if (page) page.forget(more);
    if (!inline) more.hidden = true;
    if (grid.childElementCount === 0) say(tr('正在打开礼物柜…', 'Открываем витрину…'));
    try {
      const query = sent === null ? '' : `?before=${app.enc(sent)}`;
      const answer = await app.request(`gifts/cabinet/${app.enc(owner.id)}${query}`, { signal });
      if (number !== reload) return;
      const top = sheet.body.scrollTop;
      if (kind === 'full') clear();
      grid.append(...cabinetGifts(answer).map(tile));
      // A reload keeps the place the user was looking at.
      if (kind === 'full') sheet.body.scrollTop = top;
      cursor = nextCursor(answer['next'], sent);
      moreLoads = 'next';
      more.textContent = tr('查看更多礼物', 'Показать ещё подарки');
      more.hidden = cursor === null;
      if (page && cursor !== null) page.watch(more);
      say(grid.childElementCount > 0 ? '' : own ? tr('还没有收到礼物', 'Подарков пока нет') : tr('暂无公开礼物', 'Пока нет открытых подарков'));
    } catch (failure) {
      if (number !== reload) return;
      say(app.message(failure));
      moreLoads = kind;
      more.textContent = tr('重试', 'Повторить');
      more.hidden = false;
    } finally {
      if (number === reload) {
        busy = false;
        enable(true);
      }
    }
  }

  const resume = () => {
    if (ended || !dirty || !sheet.active()) return;
    dirty = false;
    void load('full');
  };

  const stopListening = app.on('gift-change', () => {
    dirty = true;
    resume();
  });

  sheet.disposers.push(() => {
    ended = true;
    reload += 1;
    controller?.abort();
    clear();
    tiles.end();
    page?.end();
    stopListening();
  });

  return { resume };
}

/** The cabinet as a sheet of its own, titled after its owner; loaded at once. */
export function openCabinet(context: CabinetContext, owner: GiftPeer): void {
  const { app } = context;
  const title = cabinetTitle(app.tr, app.isolate, owner.id === app.me?.id, typeof owner.name === 'string' ? owner.name : '');
  const sheet = app.panel(title, 'tall', 'gift-cabinet');
  const root = app.h('section', {});
  sheet.body.append(root);
  const cabinet = fillCabinet(context, sheet, owner, root);
  sheet.resume = cabinet.resume;
  cabinet.resume();
}
