/*
 * Builds the inbox sheet and keeps its list in step with one of two sources. While the search
 * field is blank, rows come from the poller's snapshot and its "threads" events; otherwise they
 * come from the service's answer to the query. Both end in paint, which reuses the rows whose
 * records are unchanged. Refresh picks the source, and runs at opening, on resume and after a
 * thread is removed. Painting and searching stop when the sheet is covered, the surface is hidden
 * or the session has changed.
 */
import './inbox.css';
import { every, type Disposer } from '../../core/lifecycle.ts';
import { trialCountryFlag } from '../../walk/flag.ts';
import type { Social } from '../context.ts';
import { bindPress } from '../press.ts';
import { readThreads, type ThreadRecord } from '../records.ts';
import { scan } from '../shared.ts';
import { ago, line, short, threadStatus } from '../text.ts';
import { threadActions, threadEnd } from '../threads.ts';

/**
 * Search results get no updates from "threads" events, so the query is asked again at this
 * interval.
 */
const SEARCH_REPEAT_MS = 6000;

/**
 * The inbox: the user's conversations as the poller last read them, a search over messages and
 * names, and the way to the notification settings. The sheet never reads the list itself; it paints
 * the poller's snapshot and asks the poller for a fresh read.
 */
export function openInbox(social: Social): void {
  const { app, state, modules } = social;
  const { h, tr } = app;
  const sheet = app.panel(tr('消息', 'Чаты'), 'tall', 'inbox');
  // Fixed at opening and compared later with the current session, so a sheet that outlives its
  // session paints and requests nothing more.
  const token = app.token;
  const visible = () => sheet.active() && social.surfaceVisible() && social.currentSession(token);

  const placeholder = tr('搜消息关键词或好友名字', 'Поиск по сообщениям и именам');
  const field = h('input', {
    type: 'search', class: 'field inbox-search', placeholder, 'aria-label': placeholder,
    autocomplete: 'off', spellcheck: 'false', enterkeyhint: 'search',
  });
  const heading = h('h3', { class: 'inbox-heading' });
  const list = h('div', { class: 'inbox-list' });
  // Decides between list and search throughout the sheet; spaces alone count as blank.
  const blank = () => field.value.trim() === '';

  const openSettings = app.guard(async () => {
    const host = app.native();
    if (typeof host?.pushStatus === 'function') await modules.SocialTrial.notificationSettings();
    else if (typeof host?.notifications === 'function') host.notifications();
    else app.toast(tr('请在安卓测试版中开启通知', 'Включите уведомления в тестовой версии для Android'));
  });
  const host = app.native();
  // A host that has pushStatus is served by the settings sheet, so the button is only for one that
  // lacks it.
  const giftWatch = typeof host?.startGiftWatch === 'function' && typeof host.pushStatus !== 'function'
    ? app.button(tr('测试收礼提醒（30分钟）', 'Уведомления о подарках на 30 минут'), () => app.native()?.startGiftWatch?.(), 'flat inbox-gift-watch')
    : null;

  sheet.body.append(
    field,
    h('div', { class: 'inbox-bar' }, heading, app.button(tr('消息通知', 'Уведомления'), () => void openSettings(), 'flat inbox-settings')),
    ...(giftWatch ? [giftWatch] : []),
    list,
  );

  /** The rows of the last paint by what they show: a repaint with the same data keeps its nodes. */
  let painted = new Map<string, { node: HTMLElement; unbind: Disposer }[]>();

  const row = (thread: ThreadRecord): { node: HTMLElement; unbind: Disposer } => {
    const { peer } = thread;
    const shown = thread.match ?? thread.last;
    const gift = shown?.kind === 'gift' && shown.giftId ? shown : null;
    const giftPrefix = tr('送你一份见面礼：', 'Подарок: ');
    let detail = gift ? giftPrefix : line(shown, tr, app.publicSite);
    // Reached only when there is no message text. An unopened thread keeps its empty detail, which
    // lets the person row show the peer's bio or handle.
    if (!detail && thread.openedAt) detail = tr('暂无消息', 'Пока нет сообщений');
    const status = threadStatus(thread, tr);
    // A missing or zero message time falls back to the time of opening.
    const time = ago(thread.last?.createdAt || thread.openedAt, app.language);

    const node = app.personRow(peer, detail, () => void app.guard(() => modules.SocialTrial.chat(peer.id))());
    node.classList.add('inbox-row');
    if (status) node.classList.add('is-dim');
    const portrait = node.firstElementChild;
    if (portrait) {
      const holder = h('span', { class: 'thread-portrait' });
      // The holder must take the portrait's place before the portrait moves into it; the other way
      // round, the place in the row would be lost. The name below is wrapped in the same order.
      portrait.replaceWith(holder);
      holder.append(portrait);
      const badge = app.unreadBadge(thread.unread);
      if (badge) holder.append(badge);
    }
    const name = node.querySelector('strong');
    if (name) {
      name.dir = 'auto';
      const title = h('span', { class: 'thread-name' });
      name.replaceWith(title);
      title.append(name);
      const flag = trialCountryFlag(peer, tr, app.isProduction);
      if (flag) title.append(flag);
    }
    const detailNode = node.querySelector<HTMLElement>('.listrow-detail');
    if (detailNode) detailNode.dir = 'auto';
    if (gift && detailNode) {
      const gifts = modules.TrialGifts;
      // The row first shows the bare prefix; the name is added when the callback runs, cut by
      // short.
      gifts.nameOn(detailNode, gifts.messageGift(gift), (label) => {
        detailNode.textContent = giftPrefix + short(label);
      });
    }
    const end = threadEnd(social, status, time);
    if (end) node.append(end);
    const unbind = bindPress(node, () => {
      // Without this check, a hold on a row beneath another sheet would open a menu there.
      if (sheet.active()) threadActions(social, thread, refresh);
    });
    return { node, unbind };
  };

  // Unbinds the press handlers of whatever is still in painted. It runs when the list becomes
  // empty, after each repaint and when the sheet closes.
  const dropRows = () => {
    for (const entries of painted.values()) for (const entry of entries) entry.unbind();
    painted = new Map();
  };

  const paint = (threads: readonly ThreadRecord[]) => {
    if (!visible()) return;
    heading.textContent = blank() ? tr('最近私信', 'Недавние чаты') : `${tr('搜索结果 · ', 'Результаты · ')}${threads.length}`;
    if (threads.length === 0) {
      dropRows();
      list.replaceChildren(h('p', { class: 'inbox-empty' }, blank()
        ? tr('暂无私信。可以点附近的形象或帖子作者开始聊天。', 'Чатов пока нет. Нажмите на персонажа поблизости или автора объявления, чтобы написать.')
        : tr('没有匹配的消息或好友', 'Сообщения и друзья не найдены')));
      return;
    }
    const next = new Map<string, { node: HTMLElement; unbind: Disposer }[]>();
    const nodes = threads.map((thread) => {
      // A row shows its thread record and nothing else, so the record is its key.
      const key = JSON.stringify(thread);
      // Shift takes the entry out of the old map, so two equal records never share one node: the
      // first gets the old node, the second the next one or a new row.
      const entry = painted.get(key)?.shift() ?? row(thread);
      next.set(key, [...(next.get(key) ?? []), entry]);
      return entry.node;
    });
    // Has to come after the loop, when the reused entries have left the old map and only the rows
    // that are gone get unbound. It also empties painted, so the new map is assigned afterwards.
    dropRows();
    painted = next;
    list.replaceChildren(...nodes);
  };

  // The answer 'none' means that no search was made, while an empty array means that nothing
  // matched. Painting both alike would show "no matches" after the field is cleared.
  const search = scan(social, sheet, field,
    async (query): Promise<ThreadRecord[] | 'none'> => {
      if (!query || !visible()) return 'none';
      const answer = await app.request(`inbox?q=${app.enc(query)}`);
      return readThreads(answer['threads']);
    },
    (answer) => {
      if (answer !== 'none') paint(answer);
      else if (blank()) refresh();
    });

  // With a query this only repeats the search. Otherwise the known snapshot is painted first, so
  // that the user does not wait for the poller's read.
  function refresh(): void {
    if (!visible()) return;
    if (!blank()) {
      search();
      return;
    }
    if (state.snapshot?.token === token) paint(state.snapshot.threads);
    state.refresh();
  }

  const repeatSearch = () => {
    if (visible() && !blank()) search();
  };

  sheet.resume = refresh;
  sheet.disposers.push(
    app.on('threads', (threads) => {
      if (blank()) paint(readThreads(threads));
    }),
    app.on('inbox-error', (failure) => {
      if (visible() && blank()) app.toast(app.message(failure));
    }),
    app.on('chat-sync', repeatSearch),
    every(SEARCH_REPEAT_MS, repeatSearch),
    dropRows,
  );
  refresh();
}
