/*
 * Builds the home screen's strip once and then keeps its list in step with app events. A "threads"
 * event is parsed and painted: each thread is reduced to a key of what its row shows, an unchanged
 * row keeps its node, and nodes are moved only when out of place. Two maps in the mount's closure
 * hold the state, one for live rows and one for conversations hidden by deletion, and a session
 * change empties both. Whether a map host is on window at mount time decides where clicks lead and
 * whether the nearby pill is added.
 */
import './strip.css';
import type { Modules } from '../app/modules.ts';
import { onHost } from '../core/host.ts';
import { isItemId } from '../core/ids.ts';
import type { Disposer } from '../core/lifecycle.ts';
import { readThreads, type MessageRecord, type ThreadRecord } from '../social/records.ts';
import { clock } from '../social/text.ts';
import { trialCountryFlag } from './flag.ts';

/**
 * The key is the serialised form of what the node shows, and thread is the latest record, even
 * when the node was not rebuilt. The press binding must be released when the node is dropped.
 */
interface Row {
  key: string;
  node: HTMLElement;
  thread: ThreadRecord;
  unbind: Disposer;
}

/** The caption of a conversation from its last message, in the reader's own language where it can be. */
export function stripCaption(
  thread: Pick<ThreadRecord, 'last' | 'openedAt'>,
  language: 'zh' | 'ru',
  tr: (zh: string, ru: string) => string,
  liveUrl: (message: MessageRecord) => string,
): string {
  const last = thread.last;
  if (!last) return thread.openedAt ? tr('暂无消息', 'Пока нет сообщений') : '';
  // Tested before the text, since a live link is itself message text and would otherwise appear as
  // a raw address.
  if (liveUrl(last)) return tr('双语字幕直播', 'Эфир с субтитрами');
  // Used only when the message's language is known and is not the reader's: "你好" in zh with
  // "Привет" as its translation gives "Привет" for ru and "你好" for zh.
  if (last.translation && last.lang && last.lang !== language) return last.translation;
  if (last.text) return last.text;
  switch (last.kind) {
    case 'gift': return tr('礼物', 'Подарок');
    case 'image': return tr('图片', 'Фото');
    case 'voice': return tr('语音消息', 'Голосовое сообщение');
    case 'file': return tr('文件', 'Файл');
    case 'recalled': return tr('消息已撤回', 'Сообщение отозвано');
    default: return '';
  }
}

/**
 * The home screen's conversation list in the stage area: the pinned translation assistant, then one
 * row per conversation as the poller reads them. A row is rebuilt only when what it shows changed.
 */
export function mountStrip(modules: Modules): void {
  const app = modules.App;
  const { h, tr } = app;
  const stage = document.getElementById('map');
  if (!stage) return;
  // Read once; the handlers below keep this value, so a host that appears after mounting is not
  // noticed.
  const mapHost = window.LunqoMap;

  const pinnedBadge = h('span', { class: 'strip-badge' });
  const pinned = h('button', { type: 'button', class: 'strip-row strip-pinned' },
    h('span', { class: 'strip-portrait' },
      mapHost ? h('span', { class: 'strip-frame' }) : h('img', { class: 'strip-assistant', src: 'assets/assistant.webp', alt: '', width: 44, height: 44 }),
      pinnedBadge),
    h('span', { class: 'strip-main' },
      h('strong', { class: 'strip-title' }, 'Lunqo'),
      h('span', { class: 'strip-caption' }, tr('翻译助手', 'Помощник переводчика'))),
    h('span', { class: 'strip-end strip-pin' },
      h('img', { src: 'assets/native/thread-pin.svg', width: 14, height: 14, alt: '' }),
      tr('置顶', 'Закреплено')));
  pinned.addEventListener('click', () => {
    if (mapHost) mapHost.openAssistant?.(false);
    else void app.guard(() => modules.SpeechTrial.assistant())();
  });
  // The browser's own menu is suppressed in both forms, but only a host that has openAssistant
  // does anything more.
  pinned.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    mapHost?.openAssistant?.(true);
  });

  const showAnnouncements = (count: unknown) => {
    // When unreadBadge returns nothing, the empty string takes the place of the old badge, which
    // clears it.
    pinnedBadge.replaceChildren(app.unreadBadge(count) ?? '');
  };
  if (mapHost) {
    // A throw from the host would otherwise end the mount here, before the list is built and the
    // app events are subscribed.
    try {
      if (typeof mapHost.announcementUnreadCount === 'function') showAnnouncements(mapHost.announcementUnreadCount());
    } catch {
      // no count from the host: no badge until it sends one
    }
    onHost('assistant-announcement-unread', showAnnouncements);
  } else {
    const controls = document.getElementById('map-controls');
    controls?.append(h('button', {
      type: 'button', class: 'strip-nearby',
      onclick: () => void app.auth(() => modules.NearbyTrial.open())(),
    }, h('img', { src: 'assets/native/nearby-people.svg', width: 18, height: 18, alt: '' }), tr('附近译友', 'Рядом')));
  }

  const list = h('div', { class: 'strip-list' });
  stage.replaceChildren(h('section', { class: 'home-strip', 'aria-label': tr('私信', 'Чаты') }, pinned, list));

  const rows = new Map<string, Row>();
  // Keyed by peer id, with the last message id and opening time at deletion. An entry lasts until
  // a thread exceeds either value or the session changes.
  const hidden = new Map<string, { lastId: number; openedAt: number }>();

  const removeRow = (peerId: string) => {
    const row = rows.get(peerId);
    if (!row) return;
    row.unbind();
    row.node.remove();
    rows.delete(peerId);
  };

  const build = (thread: ThreadRecord, caption: string, time: string, status: string): Row => {
    const social = modules.SocialTrial;
    const { peer } = thread;
    const node = h('button', { type: 'button', class: `strip-row${status ? ' is-dim' : ''}` },
      h('span', { class: 'strip-portrait' }, app.avatar(peer, 44), app.unreadBadge(thread.unread)),
      h('span', { class: 'strip-main' },
        h('span', { class: 'strip-name' },
          h('strong', { class: 'strip-title', dir: 'auto' }, peer.name || tr('译友', 'Пользователь')),
          trialCountryFlag(peer, tr, app.isProduction)),
        caption ? h('span', { class: 'strip-caption', dir: 'auto' }, caption) : null),
      social.threadEnd(status, time));
    node.addEventListener('click', () => {
      if (mapHost) mapHost.openSection?.('chat', peer.id);
      else void app.guard(() => modules.SocialTrial.chat(peer.id))();
    });
    // The row has to exist before the press is bound, because the handler reads row.thread when it
    // fires and so acts on the latest record. The no-op only fills the field until then; paint
    // sets the key.
    const row: Row = { key: '', node, thread, unbind: () => undefined };
    row.unbind = social.bindPress(node, () => social.threadActions(row.thread));
    return row;
  };

  const paint = (threads: readonly ThreadRecord[]) => {
    const social = modules.SocialTrial;
    const painted = new Set<string>();
    let position = 0;
    for (const thread of threads) {
      const peerId = thread.peer.id;
      // An id that could not go into a link or a path has no row: its row could do nothing.
      if (!isItemId(peerId) || painted.has(peerId)) continue;
      const hiddenAt = hidden.get(peerId);
      if (hiddenAt) {
        // Missing values count as 0. Hidden at message 7 and time 100, a thread at 7 and 100 stays
        // hidden, while 8 and 100 or 7 and 200 lifts the mark.
        if ((thread.last?.id ?? 0) <= hiddenAt.lastId && (thread.openedAt ?? 0) <= hiddenAt.openedAt) continue;
        hidden.delete(peerId);
      }
      painted.add(peerId);
      const caption = stripCaption(thread, app.language, tr, social.liveMessageUrl);
      const time = clock(thread.last?.createdAt || thread.openedAt, app.language);
      const status = social.threadStatus(thread);
      const { peer } = thread;
      // Anything a row displays must be part of this key, or a change to it would leave the old
      // node in place. An unread count going from 0 to 2 changes the key and forces a rebuild.
      const key = JSON.stringify([peer.name, peer.avatarId, peer.country, peer.profileLanguage, thread.unread, caption, time, status]);
      let row = rows.get(peerId);
      if (!row || row.key !== key) {
        // The old row goes first: once the map entry is overwritten, its node and press binding
        // could no longer be reached from here.
        removeRow(peerId);
        row = build(thread, caption, time, status);
        row.key = key;
        rows.set(peerId, row);
      }
      row.thread = thread;
      // The position counts painted rows only. With a, b, c on the page and c, a, b wanted, c is
      // inserted before a, and then a and b are already in place. Past the end there is no child,
      // and null appends.
      const at = list.children[position];
      if (at !== row.node) list.insertBefore(row.node, at ?? null);
      position += 1;
    }
    // Runs after the loop, when the painted set is complete, and removes rows whose peer was not
    // painted this time.
    for (const peerId of [...rows.keys()]) if (!painted.has(peerId)) removeRow(peerId);
  };

  app.on('threads', (threads) => paint(readThreads(threads)));
  // Removes the row at once; the mark stops the next read from bringing it back if that read still
  // lists the thread unchanged.
  app.on('thread-hidden', ({ id, lastId, openedAt }) => {
    hidden.set(id, { lastId, openedAt });
    removeRow(id);
  });
  app.on('session', () => {
    // Hidden marks go with the session too, so they cannot suppress rows in the next one.
    hidden.clear();
    for (const peerId of [...rows.keys()]) removeRow(peerId);
  });
}
