/*
 * Builds a Leaflet map with floating controls in two page elements and keeps its markers in step
 * with the view. Moves, resizes, sharing choices and a periodic timer all end in `schedule`, which
 * after a short pause runs `update`; that asks for people by radius when close up and by bounds
 * otherwise, and hands the answer to `drawLocal` or `drawWide`. The functions share the variables
 * of `mountNearbyMap`: `generation` lets outdated answers be dropped, `epoch` does the same for
 * position work overtaken by a sharing choice, and `fix` holds the last own position.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Modules } from '../app/modules.ts';
import { createTrialBasemap } from '../basemap/index.ts';
import { Failure } from '../core/failure.ts';
import { isItemId } from '../core/ids.ts';
import { every, listen } from '../core/lifecycle.ts';
import { asPerson, isRecord, type PersonRecord } from '../core/records.ts';
import {
  DEFAULT_CENTER, MAX_LATITUDE, MAX_ZOOM, cluster, coordinate, distanceM, isLocalMode, isSingleCopy, nearestCopy,
  normalLng, radiusKm, round2, showsWholeWorld, tenKilometreZoom, viewportQuery, worldFitZoom, type LatLng, type Placed,
} from './geometry.ts';
import './nearby.css';

/**
 * Each new event restarts this wait, so a burst of move and zoom events ends in one request.
 */
const UPDATE_DELAY_MS = 220;
const PERIODIC_MS = 45000;
const FIX_REUSE_MS = 10000;
const RESHARE_AFTER_MS = 60000;

type SharingMode = 'off' | 'near' | 'world';

/** A person the service placed on the map. */
interface MapPerson extends PersonRecord {
  lat: number;
  lng: number;
}

/**
 * Null for anything without a valid record, item id and both coordinates, so callers can skip it.
 * The parsed numbers replace the originals: a `lat` of "12.5" becomes 12.5.
 */
function mapPerson(value: unknown): MapPerson | null {
  const person = asPerson(value);
  if (!person || !isItemId(person.id)) return null;
  const lat = coordinate(person['lat']);
  const lng = coordinate(person['lng']);
  if (lat === null || lng === null) return null;
  return { ...person, lat, lng };
}

function people(value: unknown): MapPerson[] {
  return Array.isArray(value) ? value.map(mapPerson).filter((person): person is MapPerson => person !== null) : [];
}

/**
 * `visible` counts only when `sharingEnabled` is null or absent: `sharingEnabled: false` with
 * `visible: true` is still 'off'. Only a strict `true` turns sharing on, and no record at all
 * means 'off'.
 */
export function sharingMode(me: PersonRecord | null): SharingMode {
  const enabled = me?.['sharingEnabled'] ?? me?.['visible'];
  if (enabled !== true) return 'off';
  return me?.['worldVisible'] === true ? 'world' : 'near';
}

const MODE_TEXT: Record<SharingMode, string> = { off: '隐身中', near: '附近可见', world: '全球可见' };

/**
 * Only the values are encoded, so keys must already be fit for a URL. Pairs keep the order in
 * which the object lists them.
 */
function query(values: Record<string, number | string>, enc: (value: string) => string): string {
  return Object.entries(values).map(([key, value]) => `${key}=${enc(String(value))}`).join('&');
}

/**
 * The nearby map on the stage: where users who share their position are, the own position, and the
 * floating controls to locate, zoom, see the whole world and choose who sees the user.
 */
export function mountNearbyMap(modules: Modules): { refresh(): void } {
  const { App } = modules;
  const area = document.getElementById('map');
  const controlsArea = document.getElementById('map-controls');
  if (!area || !controlsArea) throw new Error('the page has no map stage');
  // A hidden area measures 0; taking 1 instead keeps the zoom formulas away from the logarithm of
  // zero.
  const width = (): number => Math.max(1, area.clientWidth);
  const height = (): number => Math.max(1, area.clientHeight);

  // `zoomSnap: 0` permits the fractional zooms that the fit formulas give: an area of 390 × 700
  // fits the world at log2(390 / 256), about 0.61. `trackResize` is off because the ResizeObserver
  // below handles size changes in its own order.
  const map = L.map(area, {
    center: [DEFAULT_CENTER.lat, DEFAULT_CENTER.lng],
    zoom: tenKilometreZoom(DEFAULT_CENTER.lat, width()),
    minZoom: worldFitZoom(width(), height()),
    maxZoom: MAX_ZOOM,
    zoomSnap: 0,
    zoomDelta: 1,
    worldCopyJump: true,
    zoomControl: false,
    trackResize: false,
    maxBoundsViscosity: 1,
  });
  const markers = L.layerGroup().addTo(map);
  const world = L.latLngBounds([-MAX_LATITUDE, -180], [MAX_LATITUDE, 180]);

  // Rounded to two decimals when read; null until the first reading succeeds, and `isLocalMode`
  // then measures from the default centre.
  let fix: LatLng | null = null;
  let fixAt = 0;
  // The reading in progress, shared by all callers of `position` and cleared when it settles.
  let reading: Promise<LatLng> | null = null;
  // Raised by `schedule` and `update`; an answer is drawn only if the number is still the one its
  // update took.
  let generation = 0;
  // Raised by each sharing choice, so that a `locate` begun earlier stops before it moves the map
  // or replaces the own record.
  let epoch = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Whether the bounds restriction is in force. It starts false because the map is created without
  // maximum bounds.
  let restricted = false;
  // The size before the current resize, needed to judge whether the old view showed the whole
  // world.
  let lastSize = { x: width(), y: height() };

  // ---- controls

  const h = App.h;
  const viewText = h('span', { class: 'map-pill-text' });
  const locatePill = h('button', { type: 'button', class: 'map-pill', title: '定位并查看附近 10 公里' }, App.icon('pin'), viewText);
  const sharingPill = h('button', { type: 'button', class: 'map-pill', 'aria-expanded': 'false', 'aria-haspopup': 'true' });
  const assistantButton = h('button', { type: 'button', class: 'map-round map-assistant', 'aria-label': '翻译助手', title: '翻译助手' },
    h('img', { src: 'assets/assistant.webp', alt: '', width: 36, height: 36 }));
  const choices = ([['near', '附近可见'], ['world', '全球可见'], ['off', '隐身']] as const).map(([mode, label]) => {
    const choice = h('button', { type: 'button', class: 'map-choice', 'data-mode': mode }, label);
    choice.addEventListener('click', () => void choose(choice, mode));
    return { mode, label, choice };
  });
  const menu = h('div', { class: 'map-menu', role: 'group', 'aria-label': '谁能在地图上看到我', hidden: true },
    h('h2', { class: 'map-menu-title' }, '谁能在地图上看到我'),
    h('p', { class: 'map-menu-note' }, '只显示大致区域。选择全球可见后，其他地区的用户也能找到你。位置在最近一次更新后展示 24 小时。'),
    ...choices.map(({ choice }) => choice));
  const roundButton = (label: string, content: Node | string, action: () => unknown): HTMLButtonElement =>
    h('button', { type: 'button', class: 'map-round', 'aria-label': label, title: label, onclick: action }, content);
  const note = h('p', { class: 'map-note', role: 'status', hidden: true });

  controlsArea.append(
    h('div', { class: 'map-top' }, assistantButton, locatePill, sharingPill),
    menu,
    note,
    h('div', { class: 'map-bottom' },
      roundButton('查看全球地图', '全球', () => showWorld()),
      roundButton('放大地图', '+', () => map.setZoom(Math.min(MAX_ZOOM, map.getZoom() + 1))),
      roundButton('缩小地图', '−', () => map.setZoom(Math.max(map.getMinZoom(), map.getZoom() - 1))),
      roundButton('回到我的位置', App.icon('pin'), () => void locateControl())),
  );
  // Clicks, double clicks and presses on a control stop there and do not bubble on to be taken as
  // map gestures.
  for (const node of [menu, ...Array.from(controlsArea.children)]) L.DomEvent.disableClickPropagation(node as HTMLElement);

  assistantButton.addEventListener('click', () => void App.guard(() => modules.SpeechTrial.assistant())());
  locatePill.addEventListener('click', () => void locateControl());
  sharingPill.addEventListener('click', () => setMenu(menu.hidden));

  function setMenu(open: boolean): void {
    menu.hidden = !open;
    sharingPill.setAttribute('aria-expanded', String(open));
  }

  function setNote(text: string): void {
    note.textContent = text;
    note.hidden = text === '';
  }

  function showMode(): void {
    // Reads `App.me`, so it has to run again after that record changes. The tick is built from the
    // plain label each time and cannot pile up, and the current mode is disabled so that it can't
    // be chosen twice.
    const mode = sharingMode(App.me);
    sharingPill.textContent = MODE_TEXT[mode];
    for (const { mode: each, label, choice } of choices) {
      choice.textContent = each === mode ? `✓ ${label}` : label;
      choice.disabled = each === mode;
    }
  }

  // ---- the map's own rules

  function constrain(): void {
    // Runs after every move and zoom, so `setMaxBounds` is called only when the single-copy state
    // flips.
    const zoom = map.getZoom();
    const single = isSingleCopy(zoom, width());
    if (single !== restricted) {
      restricted = single;
      // Leaflet lifts the restriction when given no bounds.
      map.setMaxBounds(single ? world : undefined);
    }
    // With the whole world in view there is nowhere to drag to, so the point 0, 0 is held at the
    // middle of the area.
    if (showsWholeWorld(zoom, width(), height())) {
      map.dragging.disable();
      const origin = map.latLngToContainerPoint([0, 0]);
      // `setView` fires `moveend`, which leads back here. The 1.5 px tolerance ends that round: a
      // map 3 px off is recentred once, and the next pass finds it close enough.
      if (Math.hypot(origin.x - width() / 2, origin.y - height() / 2) > 1.5) {
        map.setView([0, 0], worldFitZoom(width(), height()), { animate: false });
      }
    } else {
      map.dragging.enable();
    }
  }

  function showWorld(): void {
    map.setView([0, 0], worldFitZoom(width(), height()), { animate: false });
  }

  const resizes = new ResizeObserver(() => {
    // A hidden area is ignored, so `lastSize` keeps the last real size and the view survives until
    // the area is shown again.
    if (area.clientWidth === 0 || area.clientHeight === 0) return;
    // Must be judged against the old size, before `lastSize` is replaced. When a 400 px square
    // grows to 800 px, the fitting zoom goes from about 0.64 to 1.64; a map at 0.64 counts as
    // whole by the old size and is then fitted to the new one.
    const wasWhole = showsWholeWorld(map.getZoom(), lastSize.x, lastSize.y);
    lastSize = { x: width(), y: height() };
    map.invalidateSize({ pan: false });
    map.setMinZoom(worldFitZoom(width(), height()));
    if (wasWhole) showWorld();
    else constrain();
  });
  resizes.observe(area);

  map.on('zoomend moveend', constrain);
  // An open menu closes as soon as the map starts to move.
  map.on('movestart', () => setMenu(false));
  map.on('moveend zoomend resize', schedule);

  // ---- markers

  function openProfile(id: string): void {
    void App.guard(() => modules.SocialTrial.profile(id))();
  }

  function pin(lat: number, lng: number, content: HTMLElement): void {
    // The chip is a button with its own click handler, so the Leaflet marker around it takes
    // neither clicks nor keyboard focus.
    L.DomEvent.disableClickPropagation(content);
    // A 1 × 1 icon anchored at its corner puts the coordinate at the icon's top left, whatever the
    // size of the chip.
    const icon = L.divIcon({ html: content, className: 'map-pin', iconSize: [1, 1], iconAnchor: [0, 0] });
    L.marker([lat, lng], { icon, interactive: false, keyboard: false }).addTo(markers);
  }

  function personChip(person: PersonRecord, name: string, tooltip: string, action: () => void): HTMLElement {
    return h('button', { type: 'button', class: 'map-chip', title: tooltip, onclick: action },
      App.avatar(person, 25), h('span', { class: 'map-chip-name', dir: 'auto' }, name));
  }

  function countChip(count: number, tooltip: string, action: () => void): HTMLElement {
    return h('button', { type: 'button', class: 'map-chip map-count', title: tooltip, 'aria-label': tooltip, onclick: action }, String(count));
  }

  function peopleSheet(title: string, list: readonly PersonRecord[]): void {
    const sheet = App.panel(title, '', 'map-people');
    sheet.body.append(h('div', { class: 'map-list' }, ...list.map((person) => App.personRow(person, person.bio ?? '', () => openProfile(person.id)))));
  }

  function cellSheet(lat: number, lng: number): void {
    const sheet = App.panel('这一带的用户', '', 'map-cell');
    const list = h('div', { class: 'map-list' });
    const status = h('p', { class: 'muted map-list-status', hidden: true });
    // `load` is defined further down; that works because this handler runs only on a click, after
    // the function has finished.
    const more = App.button('加载更多', () => void App.task(more, () => load()));
    more.hidden = true;
    sheet.body.append(list, status, more);
    // Cursor of the next page: empty for the first request, then the `next` of each answer. An
    // answer whose `next` is neither text nor number empties it, which hides the button.
    let after = '';
    let first = true;
    const load = async (): Promise<void> => {
      const answer = await App.request(`v2/map/cell?${query({ lat, lng, after }, App.enc)}`);
      // The sheet may have been closed while the request ran; its answer is then dropped.
      if (!sheet.active()) return;
      const page = people(answer['people']);
      for (const person of page) list.append(App.personRow(person, person.bio ?? '', () => openProfile(person.id)));
      const next = answer['next'];
      after = typeof next === 'string' || typeof next === 'number' ? String(next) : '';
      more.hidden = after === '';
      // Only an empty first page means that nobody is here; an empty later page just ends the
      // list.
      status.textContent = first && page.length === 0 ? '这里暂时没有公开位置的用户' : '';
      status.hidden = status.textContent === '';
      first = false;
    };
    void App.task(more, load);
  }

  // A group that carries a valid `user` becomes a chip with a name, any other a count. Groups
  // without usable coordinates are skipped, and a missing count shows as 0.
  function drawWide(answer: Record<string, unknown>): void {
    markers.clearLayers();
    const centre = map.getCenter().lng;
    const zoom = Math.floor(map.getZoom());
    const places = answer['kind'] === 'places';
    for (const group of Array.isArray(answer['groups']) ? answer['groups'] : []) {
      if (!isRecord(group)) continue;
      const lat = coordinate(group['lat']);
      const rawLng = coordinate(group['lng']);
      if (lat === null || rawLng === null) continue;
      // The pin goes to the world copy in view: with the centre at 190, a longitude of −175 is
      // drawn at 185. The request in `cellSheet` gets the unshifted value.
      const lng = nearestCopy(rawLng, centre);
      const user = mapPerson(group['user']);
      if (user) {
        const name = user.name || user.handle || '附近用户';
        pin(lat, lng, personChip(user, name, name, () => openProfile(user.id)));
        continue;
      }
      const count = coordinate(group['count']) ?? 0;
      pin(lat, lng, countChip(count, `${count} 人`, () => {
        // Places open a paged list; other groups zoom in three levels from the whole zoom at
        // drawing time, up to 13, so a map at 4.6 goes to 7.
        if (places) cellSheet(lat, rawLng);
        else map.setView([lat, lng], Math.min(zoom + 3, 13));
      }));
    }
    const total = coordinate(answer['total']);
    setNote(total === null || total === 0 ? '此范围内暂无开启全球可见的测试用户' : '');
  }

  function drawLocal(list: MapPerson[], radius: number): void {
    markers.clearLayers();
    const centre = map.getCenter();
    const visible = map.getBounds().pad(0.08);
    const me = App.me;
    // The fields of `location` are spread last so that its coordinates win over any in the record.
    // The object's identity matters further down, where `own` is compared with group members.
    const own = me && me['visible'] === true && isRecord(me['location']) ? mapPerson({ ...me, ...me['location'], name: '我' }) : null;
    const placed: Placed<MapPerson>[] = [];
    // The own position comes last, so it joins a group already there rather than anchoring one
    // that others would join.
    for (const person of own ? [...list, own] : list) {
      const lng = nearestCopy(person.lng, centre.lng);
      // Allows 5 % beyond the radius, 10.5 km for 10 km. The second test keeps only points within
      // the view widened by 8 % on each side.
      if (distanceM(centre, { lat: person.lat, lng }) > 1.05 * radius * 1000) continue;
      if (!visible.contains([person.lat, lng])) continue;
      placed.push({ person, lat: person.lat, lng });
    }
    const zoom = map.getZoom();
    for (const group of cluster(placed, zoom, (point) => map.latLngToContainerPoint([point.lat, point.lng]))) {
      const [single] = group.members;
      if (group.members.length === 1 && single) {
        const name = single.name || single.handle || '';
        pin(group.lat, group.lng, personChip(single, name, single.name || '附近用户', () => {
          // The own chip does nothing when clicked.
          if (single !== own) openProfile(single.id);
        }));
        continue;
      }
      const count = group.members.length;
      pin(group.lat, group.lng, countChip(count, `${count} 位附近用户`, () => {
        // Below zoom 16 a click zooms in to pull the group apart; from 16 on it lists the members.
        // The count includes the own position but the list doesn't, so a chip of 3 may open a list
        // of 2.
        if (map.getZoom() < 16) map.setView([group.lat, group.lng], Math.min(map.getZoom() + 2, MAX_ZOOM));
        else peopleSheet('附近用户', group.members.filter((member) => member !== own));
      }));
    }
    // Judged by the service's list, not by the pins drawn: the own pin alone still brings up the
    // note.
    setNote(list.length === 0 ? '此范围内暂无公开位置的测试用户' : '');
  }

  // ---- updates

  function schedule(): void {
    // Raised at once, not when the timer fires, so an answer arriving during the wait is already
    // outdated and is not drawn.
    generation += 1;
    clearTimeout(timer);
    timer = setTimeout(() => void update(), UPDATE_DELAY_MS);
  }

  async function update(): Promise<void> {
    // Takes a fresh number, which both drawing branches and the error branch compare after their
    // wait.
    const mine = ++generation;
    const zoom = map.getZoom();
    const centre = map.getCenter();
    const radius = radiusKm(width(), centre.lat, zoom);
    const local = isLocalMode(zoom, radius, centre, fix);
    const whole = showsWholeWorld(zoom, width(), height());
    // Whole kilometres from 1 up, the decimal below: 12.4 shows as 12, 0.5 stays 0.5.
    viewText.textContent = local ? `${radius >= 1 ? Math.round(radius) : radius} 公里视野` : whole ? '全球视野' : '地图视野';
    // Without a token nothing is requested, and pins from an earlier session are cleared.
    if (!App.token) {
      markers.clearLayers();
      setNote('激活测试账号后可查看公开位置的用户');
      return;
    }
    try {
      if (local) {
        // Longitude is wrapped first, as the map may lie on another world copy. Two decimals are
        // steps of about 1.1 km in latitude.
        const values = { lat: round2(centre.lat), lng: round2(normalLng(centre.lng)), radiusKm: radius };
        const answer = await App.request(`nearby?${query(values, App.enc)}`);
        if (mine === generation) drawLocal(people(answer['people']), radius);
      } else {
        const bounds = map.getBounds();
        const values = viewportQuery({ west: bounds.getWest(), east: bounds.getEast(), south: bounds.getSouth(), north: bounds.getNorth() }, zoom, whole);
        const answer = await App.request(`v2/map/viewport?${query(values, App.enc)}`);
        if (mine === generation) drawWide(answer);
      }
    } catch (failure) {
      // A late failure must not wipe the markers of a newer update.
      if (mine !== generation) return;
      markers.clearLayers();
      setNote(App.message(failure));
    }
  }

  // ---- the own position

  function readPosition(): Promise<LatLng> {
    return new Promise<LatLng>((resolve, reject) => {
      const geolocation = typeof navigator === 'object' ? navigator.geolocation : undefined;
      if (typeof geolocation?.getCurrentPosition !== 'function') {
        reject(new Failure('系统定位不可用', { code: 'POSITION_UNAVAILABLE' }));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => {
          // Rounded before it is stored or returned, so the precise reading goes no further:
          // 49.5963 becomes 49.6.
          fix = { lat: round2(position.coords.latitude), lng: round2(position.coords.longitude) };
          fixAt = Date.now();
          resolve(fix);
        },
        (error) => reject(error.code === error.PERMISSION_DENIED
          ? new Failure('未获得定位权限，可在系统设置中允许大致位置', { code: 'POSITION_PERMISSION' })
          : new Failure('未取得当前位置，请稍后重试', { code: 'POSITION_FAILED' })),
        { enableHighAccuracy: false, timeout: 16000, maximumAge: 60000 },
      );
    });
  }

  function position(force: boolean): Promise<LatLng> {
    // Checked before `force`, so even a forced call joins a reading in progress instead of
    // starting a second one.
    if (reading) return reading;
    if (fix && !force && Date.now() - fixAt <= FIX_REUSE_MS) return Promise.resolve(fix);
    // `finally` clears the shared promise after a failure too; otherwise every later call would
    // get the same rejection.
    reading = readPosition().finally(() => {
      reading = null;
    });
    return reading;
  }

  /** Replaces `me` only with a record of the same user. */
  function takeMe(value: unknown): void {
    const me = asPerson(value);
    if (!me || me.id !== App.me?.id) throw new Failure('暂时无法更新资料，请重试', { code: 'PROFILE_MISMATCH' });
    App.me = me;
  }

  async function locate(options: { centre: boolean; share: boolean; force: boolean; choice?: 'near' | 'world' }): Promise<void> {
    // Remembered before the wait, since a reading can take many seconds. If a sharing choice or a
    // change of user comes in between, the result is neither shown nor sent.
    const started = epoch;
    const user = App.me?.id;
    const point = await position(options.force);
    if (started !== epoch || App.me?.id !== user) return;
    if (options.centre) map.setView([point.lat, point.lng], tenKilometreZoom(point.lat, width()));
    if (options.share && App.me) {
      // Without a choice this only refreshes the position and leaves `worldVisible` out. Choosing
      // 'near' sends `refreshOnly: false` and `worldVisible: false`.
      const body = {
        visible: true,
        refreshOnly: options.choice === undefined,
        ...(options.choice ? { worldVisible: options.choice === 'world' } : {}),
        lat: point.lat,
        lng: point.lng,
      };
      try {
        const answer = await App.put('location', body);
        // A choice made while the request ran has its own answer coming, so this one must not
        // overwrite `App.me`.
        if (started === epoch) takeMe(answer['me']);
      } catch (failure) {
        // On a 409 the own record is loaded again and the work goes on; any other failure reaches
        // the caller.
        if (!(failure instanceof Failure) || failure.status !== 409) throw failure;
        await App.refreshMe();
      }
      showMode();
    }
    schedule();
  }

  function locateControl(): Promise<unknown> {
    // Sends the position only if sharing is already on; in 'off' the button just moves the map.
    return App.guard(() => locate({ centre: true, share: sharingMode(App.me) !== 'off', force: false }))();
  }

  async function choose(choice: HTMLButtonElement, mode: SharingMode): Promise<void> {
    await App.auth(() => App.task(choice, async () => {
      // Has to precede `locate`, which notes the epoch at its start: earlier work becomes
      // outdated, this call's does not.
      epoch += 1;
      // Turning sharing off needs no position. If either branch throws, the lines after it are
      // skipped and the menu stays open.
      if (mode === 'off') takeMe((await App.put('location', { visible: false }))['me']);
      else await locate({ centre: true, share: true, force: true, choice: mode });
      setMenu(false);
      showMode();
      schedule();
    }))();
  }

  // ---- life

  App.on('login', () => {
    showMode();
    // A user who already shares gets the map centred on a current position, which is also sent;
    // for others only the markers are updated.
    if (sharingMode(App.me) !== 'off') void App.guard(() => locate({ centre: true, share: true, force: false }))();
    else schedule();
  });
  listen(document, 'visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !App.token) return;
    void App.guard(async () => {
      // The record is refreshed first, because the mode may have changed elsewhere while the page
      // was hidden.
      await App.refreshMe();
      showMode();
      // `fixAt` starts at 0, so a page without any reading counts as stale. The map is not
      // centred, which leaves the user's view where it was.
      if (sharingMode(App.me) !== 'off' && Date.now() - fixAt > RESHARE_AFTER_MS) await locate({ centre: false, share: true, force: true });
      else schedule();
    })();
  });
  every(PERIODIC_MS, () => {
    // Skips the periodic request while signed out, in a hidden page or with a collapsed map area.
    if (App.me && document.visibilityState === 'visible' && area.clientHeight > 0) schedule();
  });

  createTrialBasemap(App).mount(map);
  showMode();
  // The map got its first view before the handlers were attached, so its rules and first update
  // have to be started by hand.
  constrain();
  schedule();
  return { refresh: schedule };
}
