/*
 * Builds the sheet of people nearby and keeps its list, position and visibility switch in step. A
 * reload fetches a plain first page and, for a visible user whose position is due, reads the
 * coarse position and fetches the first page again with it. Two pieces of shared state keep
 * overlapping work apart: a request number that makes older answers void, and the controller of
 * the running position read, which also blocks further reloads. After waiting, the code checks
 * again that the sheet is active and the account unchanged before it touches the screen. Closing
 * runs the disposers, which void whatever is still in flight.
 */
import './nearby.css';
import { h } from '../../core/dom.ts';
import { Failure, isAbort, reportUnexpected } from '../../core/failure.ts';
import { disposeAll, listen, type Disposer } from '../../core/lifecycle.ts';
import { asPerson } from '../../core/records.ts';
import type { CoarsePoint, PositionCode } from '../../nearby-position/types.ts';
import { trialCountryFlag } from '../flag.ts';
import type { NearbyContext } from './context.ts';
import { createLanes } from './lanes.ts';
import { genderText, nextOffset, readNeighbours, shownName, statsText, type Neighbour } from './records.ts';

/** Background reloads share the position again only this long after the last page read with it. */
const POSITION_FRESH_MS = 60_000;
/** Further pages load when the end of the list comes this close below the visible part… */
const END_MARGIN_PX = 80;
/** …or when less than this is left to scroll. */
const SCROLL_LEFT_PX = 90;

/**
 * Kept outside the sheet so that tile ids, which aria-describedby refers to, do not repeat when a
 * list is rebuilt or a sheet is opened again.
 */
let tileIds = 0;

/** Opens the sheet of people nearby, each with distance, flag, gender and the gifts they received. */
export function openNearby(context: NearbyContext): void {
  const { app, position, social } = context;
  const { tr } = app;
  const owner = app.token;
  const sheet = app.panel(tr('附近译友', 'Переводчики рядом'), 'tall', 'nearby');
  const lanes = createLanes(context, sheet);

  // Offset of the following page; null means there is none, or that no page has arrived yet.
  let next: number | null = null;
  let loading = false;
  // Number of the newest page request. An answer whose own number is lower has been superseded and
  // is dropped.
  let requestNumber = 0;
  const seen = new Set<string>();
  let positionRequest: AbortController | null = null;
  // Minus infinity makes the elapsed time infinite, so the position counts as due until a page
  // read with it has been shown.
  let positionFresh = Number.NEGATIVE_INFINITY;
  let frame = 0;
  let tileDisposers: Disposer[] = [];

  // The token tells of a change of account in this page, the stored session of one made in another
  // page. Either one ends the updates of this sheet, even while it is still open.
  const current = () => sheet.active() && app.token === owner && app.storedSession() === owner;
  const pageHidden = () => document.visibilityState === 'hidden';
  // Absent counts as visible, and so does a record not loaded yet.
  const userVisible = () => app.me?.['characterVisible'] !== false;

  // ---- screen

  const eye = h('img', { class: 'nearby-eye', alt: '', 'aria-hidden': 'true', width: 16, height: 16 });
  const switchLabel = h('span', null);
  const visibility = h('button', {
    type: 'button',
    class: 'nearby-visibility',
    'aria-label': tr('附近可见', 'Видимость поблизости'),
  }, eye, switchLabel);
  const paintSwitch = () => {
    const shown = userVisible();
    visibility.setAttribute('aria-pressed', String(shown));
    switchLabel.textContent = shown ? tr('附近可见', 'Я виден') : tr('隐身中', 'Скрыт');
    eye.src = shown ? 'assets/native/nearby-eye.svg' : 'assets/native/nearby-eye-off.svg';
  };
  paintSwitch();

  const title = sheet.head.querySelector('.sheet-title');
  if (title) {
    // The dialog keeps the title alone as its name; the switch sits beside it inside the heading.
    const text = h('span', { class: 'nearby-title-text', id: `${title.id}-text` }, title.textContent);
    title.replaceChildren(text, visibility);
    sheet.node.setAttribute('aria-labelledby', text.id);
  }
  const refreshLabel = tr('刷新附近译友', 'Обновить список переводчиков');
  const refresh = h('button', { type: 'button', class: 'round', 'aria-label': refreshLabel, title: refreshLabel, onclick: () => void reload(true) },
    h('img', { class: 'icon icon-picture', src: 'assets/native/nearby-refresh.svg', alt: '', 'aria-hidden': 'true' }));
  sheet.head.insertBefore(refresh, sheet.head.lastElementChild);

  const list = h('ul', { class: 'nearby-list' });
  const listStatus = h('p', { class: 'nearby-status', role: 'status', hidden: true });
  const positionStatus = h('p', { class: 'nearby-status', role: 'status', hidden: true });
  const end = h('div', { class: 'nearby-end', 'aria-hidden': 'true' });
  sheet.body.append(list, listStatus, positionStatus, end);

  const setStatus = (line: HTMLElement, text: string) => {
    line.textContent = text;
    line.hidden = text === '';
  };
  const settledListText = () => (list.childElementCount > 0 || next !== null ? '' : tr('附近暂无译友', 'Пока никого рядом'));

  const positionText = (code: PositionCode): string => {
    switch (code) {
      case 'permission':
        return tr('允许大致定位后可查看距离', 'Разрешите приблизительную геолокацию, чтобы видеть расстояние');
      case 'blocked':
        return tr('可在手机设置中允许大致定位', 'Приблизительную геолокацию можно разрешить в настройках телефона');
      case 'system_off':
        return tr('手机定位已关闭', 'Геолокация телефона выключена');
      default:
        return tr('暂时未取得大致位置', 'Не удалось определить приблизительное местоположение');
    }
  };

  const tile = ({ person, gifts, giftCursor }: Neighbour): HTMLElement => {
    const name = shownName(person, tr);
    const id = `nearby-tile-${(tileIds += 1)}`;
    const distance = position.formatDistance(person['distanceKm']);
    const gender = genderText(person, tr);
    const button = h('button', {
      type: 'button',
      class: 'nearby-open',
      'aria-label': name,
      'aria-describedby': `${id}-about ${id}-meta`,
      onclick: () => void app.guard(() => social.chat(person.id, { initialPeer: person }))(),
    });
    // Holding the tile (or its context menu) opens the person's profile instead.
    tileDisposers.push(social.bindPress(button, () => void app.guard(() => social.profile(person.id))()));
    // The lane belongs to the lanes object and not to the tile, so emptying the list has to clear
    // the lanes as well as the tile disposers.
    const lane = lanes.add(person.id, gifts, giftCursor);
    return h('li', { class: 'nearby-tile' },
      button,
      h('div', { class: 'nearby-face' },
        h('span', { class: 'nearby-avatar', 'aria-hidden': 'true' }, app.avatar(person, 44)),
        h('div', { class: 'nearby-main' },
          h('div', { class: 'nearby-title-row' },
            h('span', { class: 'nearby-identity', 'aria-hidden': 'true' },
              h('strong', { class: 'nearby-name', dir: 'auto' }, name),
              h('span', { id: `${id}-about`, class: 'nearby-about' },
                trialCountryFlag(person, tr, app.isProduction),
                gender ? h('span', { class: 'nearby-gender' }, gender) : null)),
            lane),
          h('div', { class: 'nearby-meta', id: `${id}-meta`, 'aria-hidden': 'true' },
            h('span', { class: 'nearby-stats' }, statsText(person, tr, app.language)),
            distance ? h('span', { class: 'nearby-distance' }, distance) : null))));
  };

  const emptyList = (keepFocus = true) => {
    // This has to be asked before the tiles are removed: removing the focused element would drop
    // the focus out of the dialog, so it moves to the sheet itself. Closing passes false because
    // the sheet is going away.
    const hadFocus = keepFocus && list.contains(document.activeElement);
    lanes.clear();
    disposeAll(tileDisposers);
    tileDisposers = [];
    list.replaceChildren();
    seen.clear();
    if (hadFocus) sheet.node.focus({ preventScroll: true });
  };

  // ---- pages

  const endIsNear = () => {
    const body = sheet.body;
    if (body.scrollHeight - body.scrollTop - body.clientHeight < SCROLL_LEFT_PX) return true;
    return end.getBoundingClientRect().top <= body.getBoundingClientRect().bottom + END_MARGIN_PX;
  };

  /** Loads the first page (replacing the list once it arrives) or the next one; true when it was shown. */
  const loadPage = async (first: boolean, point?: CoarsePoint, signal?: AbortSignal): Promise<boolean> => {
    if (!current()) return false;
    // A further page waits its turn, but a first page may overtake one in flight; raising the
    // number below is what voids the older request.
    if (!first && (loading || next === null)) return false;
    const number = (requestNumber += 1);
    const offset = first ? 0 : (next ?? 0);
    loading = true;
    setStatus(listStatus, tr('正在加载附近译友…', 'Ищем переводчиков рядом…'));
    try {
      const answer = point
        ? await app.request('neighbors?offset=0', { method: 'POST', data: { lat: point.lat, lng: point.lng, sharePosition: true }, signal })
        : await app.request(`neighbors?offset=${offset}`);
      // This check stands before the list is emptied, so a late answer or one for another account
      // leaves the screen as it is.
      if (number !== requestNumber || !current()) return false;
      // The old list stays on screen until the new first page is here.
      if (first) emptyList();
      for (const neighbour of readNeighbours(answer['people'])) {
        if (seen.has(neighbour.person.id)) continue;
        seen.add(neighbour.person.id);
        list.append(tile(neighbour));
      }
      next = nextOffset(answer['next'], offset);
      setStatus(listStatus, settledListText());
      // The observer reports changes, so an end mark that stays in view after a short page would
      // not trigger it again. The check waits for a frame so that the new tiles are laid out, and
      // it repeats page by page until the end is far enough away or the offsets run out.
      if (next !== null) {
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => {
          if (endIsNear()) void loadPage(false);
        });
      }
      return true;
    } catch (failure) {
      if (number === requestNumber && current()) {
        // An abort is the sheet's own doing: the list stays as it was, and so does its line.
        setStatus(listStatus, isAbort(failure) ? settledListText() : app.message(failure));
        reportUnexpected(failure);
      }
      return false;
    } finally {
      // A superseded request must not clear the flag, since the newer one is still loading.
      if (number === requestNumber) loading = false;
    }
  };

  const loadMore = () => void loadPage(false);

  // ---- position

  const cancelPosition = () => {
    const running = positionRequest;
    // The field is cleared before the abort, so the cancelled read no longer counts as the running
    // one and leaves the status line alone.
    positionRequest = null;
    running?.abort();
  };

  /** Reads the list again; a visible user's first page follows with the coarse position when it is due. */
  const reload = async (interactive: boolean): Promise<void> => {
    // A running position read blocks the reload as a whole, including its plain page, so repeated
    // taps on refresh do not pile up requests.
    if (!current() || pageHidden() || positionRequest) return;
    // Not awaited yet, so that the position read runs alongside it. A failed page resolves to
    // false instead of rejecting, and the position is still used then.
    const plain = loadPage(true);
    if (!userVisible()) {
      setStatus(positionStatus, '');
      return;
    }
    // A background reload 59 999 ms after the last share stops here; at 60 000 ms it goes on. A
    // tap on refresh skips the check.
    if (!interactive && performance.now() - positionFresh < POSITION_FRESH_MS) return;
    const state = position.state();
    // Background reloads never prompt.
    if (!interactive && state !== 'ready') {
      setStatus(positionStatus, state === 'unknown' ? '' : positionText(state));
      return;
    }
    const controller = new AbortController();
    positionRequest = controller;
    setStatus(positionStatus, tr('正在获取大致位置…', 'Определяем приблизительное местоположение…'));
    const running = () => current() && positionRequest === controller;
    try {
      const point = await position.read(context.positionRequestId(), controller.signal, interactive);
      // Sending the position earlier would raise the request number and discard the plain page
      // before it was shown.
      await plain;
      // The wait may have been long: the sheet may be closed, the page hidden or the user no
      // longer visible, and in those cases the position must not leave the device.
      if (!controller.signal.aborted && current() && !pageHidden() && userVisible()) {
        // The time is noted only when the page was really shown, so a failed share leaves the next
        // background reload free to try again.
        if (await loadPage(true, point, controller.signal)) positionFresh = performance.now();
      }
      if (running()) setStatus(positionStatus, '');
    } catch (failure) {
      let code: PositionCode = 'unavailable';
      if (failure instanceof Failure && failure.code) code = failure.code;
      else reportUnexpected(failure);
      if (running()) setStatus(positionStatus, code === 'cancelled' ? '' : positionText(code));
    } finally {
      // The field may already be empty or hold the controller of a newer read, which this one must
      // not clear.
      if (positionRequest === controller) positionRequest = null;
    }
  };

  // ---- visibility to others

  visibility.addEventListener('click', () => void app.task(visibility, async () => {
    const shown = !userVisible();
    // Going into hiding stops the read before the change is sent, so no position is shared while
    // the server still has the old setting.
    if (!shown) cancelPosition();
    const answer = await app.put('characters/visibility', { visible: shown });
    // The sheet itself is not asked here: the new record is valid for the app even if the sheet
    // was closed meanwhile. Only the reload further down needs it to be active.
    if (app.token !== owner || app.storedSession() !== owner) return;
    // Only a record of the same user may replace the signed-in one.
    const me = asPerson(answer['me']);
    if (!me || me.id !== app.me?.id) {
      throw new Failure(tr('暂时无法更新资料，请重试', 'Не удалось обновить профиль. Попробуйте ещё раз.'), { code: 'PROFILE_MISMATCH' });
    }
    app.me = me;
    paintSwitch();
    // Forgets the last share, so the next reload with a visible user reads the position however
    // recent it was.
    positionFresh = Number.NEGATIVE_INFINITY;
    if (current()) void reload(shown);
  }));

  // ---- life of the sheet

  const resume = () => {
    if (!current() || pageHidden()) return;
    // The user's record may have changed while the sheet was covered, so the switch is painted
    // anew.
    paintSwitch();
    void reload(false);
  };
  sheet.pause = () => {
    cancelPosition();
    setStatus(positionStatus, '');
  };
  sheet.resume = resume;

  const nearEnd = new IntersectionObserver((entries) => {
    // The observer and the scroll listener may both fire for the same movement; loadPage turns
    // away the second call while the first is loading.
    if (entries.some((entry) => entry.isIntersecting)) loadMore();
  }, { root: sheet.body, rootMargin: `0px 0px ${END_MARGIN_PX}px 0px` });
  nearEnd.observe(end);
  sheet.disposers.push(
    listen(sheet.body, 'scroll', () => {
      const body = sheet.body;
      if (body.scrollHeight - body.scrollTop - body.clientHeight < SCROLL_LEFT_PX) loadMore();
    }, { passive: true }),
    listen(document, 'visibilitychange', () => {
      if (!pageHidden()) resume();
    }),
    listen(window, 'online', resume),
    () => {
      // Raising the number voids a page still in flight, so its answer cannot fill the closed
      // sheet. The list is emptied before the lanes are disposed of, because emptying still calls
      // on them.
      requestNumber += 1;
      cancelPosition();
      cancelAnimationFrame(frame);
      nearEnd.disconnect();
      emptyList(false);
      lanes.dispose();
    },
  );

  // Opening counts as the user's own request, so the position may be prompted for here, unlike on
  // a resume.
  void reload(true);
}
