/**
 * The conversation sheet: its layout, the reads that keep it in step with the service (newest page,
 * incremental reads, older history, changes, late translations), the log in ascending id order and
 * its scrolling. The bubbles, the header and the composer are their own files.
 */
import './chat.css';
import { isItemId } from '../../core/ids.ts';
import { disposeAll, every, listen, type Disposer } from '../../core/lifecycle.ts';
import type { Social } from '../context.ts';
import { readChatResponse, type MessageRecord, type TranslationUpdate } from '../records.ts';
import type { ChatOptions } from '../types.ts';
import { createComposer } from './composer.ts';
import { createHeader } from './header/header.ts';
import { openEarlierTriggers } from './paging.ts';
import {
  advanceCursor, applySettings, applyTranslation, createConversationState, cutPage, decideAdd, isMessageId,
  noteChange, noteShown, olderQuery, readQuery, recalledForm, sendingRefused, updateOf, type Mutation, type Settings,
} from './sync.ts';
import type { Celebration, Conversation, ReadOptions } from './types.ts';
import { messageMenus, type BubbleRecords } from './view/actions.ts';
import { buildBubble, paintCaptions, type Keeper } from './view/bubbles.ts';
import { armCelebration, createInViewWatch } from './view/gift-frame.ts';
import { createVoicePlayer } from './view/voice.ts';

/**
 * The pause between timer reads. A tick that finds a read still running is dropped, so a slow
 * answer does not pile up requests.
 */
const READ_EVERY_MS = 3500;
/** Bubbles per chunk of the log; an older page makes one chunk of its own. */
const CHUNK = 40;
/** Within this distance of the bottom the log follows new messages. */
const STICK_PX = 50;

/**
 * Counts opened chats for the whole page, so that two sheets in the document at once have
 * different hint ids.
 */
let hints = 0;

/** Opens the conversation with a peer; nothing for an empty id, one of another form, or the user's own. */
export function openChat(social: Social, peerId: string, options: ChatOptions = {}): Conversation | null {
  const { app } = social;
  const { h, tr } = app;
  if (!peerId || !isItemId(peerId) || peerId === app.me?.id) return null;
  // The session at opening. Later checks compare against this copy, so an answer that arrives
  // after a sign-out or a change of user is not shown.
  const token = app.token;
  const state = createConversationState<HTMLElement>(peerId, token, options.initialPeer);
  const sheet = app.panel(tr('译友对话', 'Чат с переводчиком'), 'tall', 'chat');
  sheet.node.classList.add('chat-sheet');

  const hintId = `chat-hint-${(hints += 1)}`;
  const earlier = h('button', { type: 'button', class: 'chat-earlier', hidden: true }, tr('更早的消息', 'Предыдущие сообщения'));
  // The button is the log's first child and stays there: older pages go in right after it, and the
  // search for sending bubbles stops at it.
  const log = h('div', { class: 'chat-log', role: 'log', 'aria-label': tr('聊天记录', 'Сообщения чата') }, earlier);
  const scroller = h('div', { class: 'chat-scroll' }, log);
  const below = h('button', { type: 'button', class: 'chat-new-below', hidden: true }, tr('有新消息', 'Новые сообщения'));
  const slots = {
    intro: h('div', { class: 'chat-intro' }),
    contacts: h('div', { class: 'chat-contacts' }),
    log,
    notice: h('p', { class: 'chat-notice', role: 'status', 'aria-live': 'polite', dir: 'auto' }),
    blockStatus: h('p', { class: 'chat-block-status', hidden: true }),
    composer: h('div', { class: 'chat-composer' }),
  };
  sheet.body.classList.add('chat-body');
  sheet.body.append(
    slots.intro,
    slots.contacts,
    h('div', { class: 'chat-log-wrap' }, scroller, below),
    slots.notice,
    slots.blockStatus,
    slots.composer,
    h('span', { id: hintId, hidden: true }, tr('按回车键打开消息操作', 'Enter — действия с сообщением')),
  );

  // Two levels of readiness: `attached` is enough to take in an answer already on its way, while
  // `current` also wants the sheet uncovered and visible before a new request starts. A chat
  // covered in the middle of a read therefore still applies that read.
  const attached = () => sheet.node.isConnected && social.currentSession(token);
  const current = () => sheet.active() && attached() && social.surfaceVisible();
  const myId = () => app.me?.id ?? '';

  // The callback names `conversation`, which is declared further down; this works because it runs
  // only later, when the player has something to report.
  const player = createVoicePlayer(app, (text) => conversation.notice(text));
  const keeper: Keeper = new Map();
  const watch = createInViewWatch(scroller);
  const records: BubbleRecords = new WeakMap();
  const unbinds = new Map<number, Disposer>();

  // `slack` is the distance still counted as the bottom. With a height of 1000, a view of 400 and
  // scrollTop 560, 40 px remain: near enough for new messages (50), too far to pin (2).
  const atBottom = (slack: number) => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= slack;
  // Bubbles take their real size late (pictures, fonts, layout skipped off screen): while pinned the
  // log stays at the bottom, and after an older page the message being read stays where it was,
  // until the user scrolls on.
  let pinned = false;
  // The message to hold still after an older page, with the screen position it had before the page
  // went in.
  let held: { node: HTMLElement; top: number } | null = null;
  const scrollToBottom = () => {
    scroller.scrollTop = scroller.scrollHeight;
    pinned = true;
    held = null;
    below.hidden = true;
  };
  // Scrolls by as much as the held message has moved. If it was at 120 px and an 800 px page went
  // in above, it is now at 920, and adding 800 to scrollTop brings it back. Moves under half a
  // pixel are left alone, and a message no longer in the document is let go.
  const keepReading = () => {
    if (!held) return;
    if (!held.node.isConnected) {
      held = null;
      return;
    }
    const moved = held.node.getBoundingClientRect().top - held.top;
    if (Math.abs(moved) >= 0.5) scroller.scrollTop += moved;
  };
  // Where ResizeObserver does not exist, `follow` is null and the log is placed only when reads
  // and older pages arrive, without correction for sizes that change later.
  const follow = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
    if (pinned) scroller.scrollTop = scroller.scrollHeight;
    else keepReading();
  }) : null;
  follow?.observe(log);
  const letGo = () => {
    held = null;
  };

  // The log holds its bubbles in chunks of a few dozen, in ascending id order, followed by the
  // sending bubbles (which always stay at the bottom). A chunk off screen is skipped as a whole by
  // layout and paint, so a long log costs little more than a short one.
  const chunks = () => log.getElementsByClassName('chat-chunk');
  // Walks back from the end of the log to the sending bubbles and returns the first of their run,
  // so that a new chunk lands above them. Other nodes behind the last chunk are passed over. Null
  // means there are none, and insertBefore then appends.
  const firstPlaceholder = (): Element | null => {
    for (let other = log.lastElementChild; other && !other.classList.contains('chat-chunk') && other !== earlier; other = other.previousElementSibling) {
      if (!conversation.composer.isPlaceholder(other)) continue;
      let first: Element = other;
      while (first.previousElementSibling && conversation.composer.isPlaceholder(first.previousElementSibling)) first = first.previousElementSibling;
      return first;
    }
    return null;
  };
  const newChunk = (before: Element | null): HTMLElement => {
    const chunk = h('div', { class: 'chat-chunk' });
    log.insertBefore(chunk, before);
    return chunk;
  };
  // A node without an id, or no node at all, counts as 0 and so sorts before real messages.
  const idOf = (node: Element | null) => Number(node?.getAttribute('data-message-id') ?? 0);

  // Puts a bubble at its place by id. With a batch it is only appended, so the caller must add the
  // page in ascending order.
  const place = (node: HTMLElement, id: number, batch?: DocumentFragment) => {
    if (batch) {
      batch.append(node);
      return;
    }
    const all = chunks();
    // New messages go at the end; an id lower than some shown one finds its chunk from the end.
    let index = all.length - 1;
    // With chunks that start at 1, 41 and 81, id 60 steps back from the third to the second. An id
    // below all of them ends in the first chunk.
    while (index > 0 && idOf(all[index]!.firstElementChild) > id) index -= 1;
    let chunk = all[index] as HTMLElement | undefined;
    // Only a message newer than the whole log opens another chunk once the last holds 40. A late,
    // lower id goes into its existing chunk even when that grows past 40, because splitting there
    // would need the others moved.
    if (!chunk) chunk = newChunk(firstPlaceholder());
    else if (index === all.length - 1 && chunk.childElementCount >= CHUNK && idOf(chunk.lastElementChild) < id) chunk = newChunk(firstPlaceholder());
    let before: Element | null = null;
    // Ends with `before` at the lowest id above the new one; when there is none it stays null and
    // the bubble is appended.
    for (let other = chunk.lastElementChild; other && idOf(other) > id; other = other.previousElementSibling) before = other;
    chunk.insertBefore(node, before);
  };

  /** Takes a bubble out of the log, and its chunk when that is left empty. */
  const unplace = (node: HTMLElement) => {
    // The parent has to be read first, since a removed node no longer has one.
    const chunk = node.parentElement;
    node.remove();
    if (chunk?.classList.contains('chat-chunk') && chunk.childElementCount === 0) chunk.remove();
  };

  // Registers the bubble's record and menu binding as well as building it. The binding is stored
  // by message id, so an earlier bubble of the same id must be released first or its binding can
  // no longer be undone.
  const show = (record: MessageRecord, celebration: Celebration): HTMLElement => {
    const node = buildBubble(conversation, record, celebration, { player, keeper, hintId });
    records.set(node, () => record);
    unbinds.set(record.id, menus.holdOn(node));
    return node;
  };

  /** Ends what a shown message holds: playback, its media, gift art and its menu binding. */
  const release = (id: number, node: HTMLElement) => {
    player.release(node);
    const media = node.getAttribute('data-media-id');
    if (media) void app.forgetMedia(media);
    keeper.get(id)?.();
    keeper.delete(id);
    unbinds.get(id)?.();
    unbinds.delete(id);
  };

  const conversation: Conversation = {
    social,
    sheet,
    state,
    peerId,
    slots,
    attached,
    current,
    read: (readOptions) => void read(readOptions),

    // The one way into the log for a message, whether from a read, an older page or the composer.
    // decideAdd chooses between nothing, a deletion, a translation update and a new bubble.
    add(record, clientId, batch) {
      if (!isMessageId(record.id)) return;
      // The composer hears of the user's own message before the decision, so it is told even when
      // the message turns out to be shown already. The test for an empty sender matters because
      // myId() is also empty when no user is known.
      if (clientId || (record.senderId !== '' && record.senderId === myId())) conversation.composer.accepted(clientId || record.clientId);
      const decision = decideAdd(state, record);
      if (decision.kind === 'skip') return;
      if (decision.kind === 'delete') {
        conversation.applyChange(record.id, 'deleted');
        return;
      }
      if (decision.kind === 'update') {
        conversation.applyTranslation(updateOf(record));
        return;
      }
      const shown = decision.record;
      const sending = conversation.composer.sendingGiftId;
      // The sender's celebration wins: it needs a gift whose id equals the one now being sent. Any
      // other gift celebrates only when its record carries the recipient flag.
      const celebration: Celebration = shown.kind === 'gift' && sending && shown.giftId === sending ? 'sender'
        : shown.kind === 'gift' && shown.recipientCelebration ? 'recipient' : null;
      const node = show(shown, celebration);
      place(node, shown.id, batch);
      state.shown.set(shown.id, node);
      noteShown(state, shown);
      if (celebration) armCelebration(conversation, node, shown.id, celebration, watch);
      if (celebration === 'sender') conversation.composer.giftArrived();
    },

    // The change is noted even when its message is not shown, and a change that noteChange turns
    // down does nothing more.
    applyChange(id: number, action: Mutation) {
      if (!noteChange(state, id, action)) return;
      const node = state.shown.get(id);
      if (!node) return;
      // This comes before the recalled bubble is built: both use the same id, so a later release
      // would undo the new bubble's menu binding instead of the old one's.
      release(id, node);
      if (action === 'deleted') {
        unplace(node);
        state.shown.delete(id);
        return;
      }
      // Taken from the old bubble, because a change brings only an id and an action, and the
      // recalled text differs between the user and the peer.
      const own = node.classList.contains('mine');
      const recalled = show(recalledForm({ id, senderId: own ? myId() : peerId }), null);
      node.replaceWith(recalled);
      state.shown.set(id, recalled);
    },

    // Repaints only the captions, so the bubble keeps its place, its menu binding and any
    // playback.
    applyTranslation(update: TranslationUpdate) {
      const record = applyTranslation(state, update);
      if (!record) return;
      const block = state.shown.get(record.id)?.querySelector<HTMLElement>('.captions');
      if (block) paintCaptions(conversation, block, record);
    },

    setSettings(settings: Settings) {
      applySettings(state, settings);
      conversation.header.settingsChanged();
      conversation.composer.accessChanged();
    },

    refused: () => sendingRefused(state, Date.now()),
    scrollToBottom,
    notice(text) {
      slots.notice.textContent = text;
    },
    stopVoice: () => player.stop(),
    header: null as unknown as Conversation['header'],
    composer: null as unknown as Conversation['composer'],
  };
  // These three need the finished conversation object, which is why its header and composer begin
  // as null. No message may be added before this point, since show uses the menus and add uses the
  // composer.
  const menus = messageMenus(conversation, log, records);
  conversation.header = createHeader(conversation);
  conversation.composer = createComposer(conversation, options);

  // One incremental read, with at most one in flight. `signal` asks for another read after a busy
  // one, and `force` makes the log go to the bottom afterwards.
  async function read({ force = false, signal = false }: ReadOptions = {}): Promise<void> {
    if (!current()) return;
    if (state.busy) {
      if (signal) state.syncQueued = true;
      return;
    }
    state.busy = true;
    social.state.activePeer = peerId;
    // Copied before the request: if the user changes a setting while it runs, the numbers differ
    // and the older settings in the answer are not applied.
    const epoch = state.settingsEpoch;
    // A cursor of 0 asks for the newest page instead of what follows an id. It is noted now
    // because applying the answer moves the cursor.
    const byLimit = state.cursor === 0;
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await app.request(`chats/${app.enc(peerId)}?${readQuery(state)}`);
      } catch (failure) {
        if (sheet.active() && attached()) conversation.notice(app.message(failure));
        return;
      }
      if (!attached()) return;
      apply(readChatResponse(answer), { force, byLimit, epoch });
    } finally {
      // Both flags are cleared before the queued read starts; with `busy` still set it would only
      // queue itself again. This runs after failures and early returns too.
      state.busy = false;
      if (state.syncQueued) {
        state.syncQueued = false;
        void read({ signal: true });
      }
    }
  }

  function apply(response: ReturnType<typeof readChatResponse>, how: { force: boolean; byLimit: boolean; epoch: number }): void {
    // Measured before anything is painted, because new bubbles increase the height and a reader at
    // the bottom would then seem to have scrolled up.
    const stick = how.force || state.firstRead || atBottom(STICK_PX);
    // The peer in a read only fills in until the profile has loaded, and is painted only when its
    // name differs from the one shown.
    const { header } = conversation;
    if (response.peer && !header.profileLoaded && (!header.paintedName || header.paintedName !== response.peer.name)) {
      header.paintIntro(response.peer);
    }
    if (how.epoch === state.settingsEpoch) {
      state.settingsLoaded = true;
      conversation.setSettings(response);
    }
    // Changes go first, so they are already noted when a message of the same answer is judged.
    for (const change of response.changes) conversation.applyChange(change.id, change.action);
    if (response.chatRevision !== undefined) state.revision = response.chatRevision;
    let messages = response.messages;
    // Only a newest-page read sets where older history begins. An incremental read knows nothing
    // about the far end and must leave that cursor alone.
    if (how.byLimit) {
      const cut = cutPage(messages, response.hasMore);
      messages = cut.page;
      state.historyCursor = cut.historyCursor;
      earlier.hidden = state.historyCursor === 0;
    }
    // Counted after the changes and before the messages, so a deletion does not hide an arrival,
    // and a message that was skipped does not bring up the button for new ones.
    const shownBefore = state.shown.size;
    for (const message of messages) conversation.add(message);
    state.cursor = advanceCursor(state.cursor, messages);
    // Updates follow the messages, so one for a message that came in this same answer finds its
    // bubble.
    for (const update of response.translationUpdates) conversation.applyTranslation(update);
    state.firstRead = false;
    if (stick) scrollToBottom();
    else if (state.shown.size > shownBefore) below.hidden = false;
    // Looks at the whole answer and not at the cut page; an empty read leaves the inbox alone, or
    // every tick would wake it.
    if (response.messages.length > 0 || response.changes.length > 0) app.emit('inbox');
  }

  // Fetches one older page. The guard makes repeated clicks, wheel turns and pulls share the page
  // already loading, and does nothing when history has ended.
  async function loadEarlier(): Promise<void> {
    if (state.historyCursor === 0 || state.loadingEarlier || !current()) return;
    state.loadingEarlier = true;
    earlier.disabled = true;
    earlier.setAttribute('aria-busy', 'true');
    earlier.textContent = tr('正在加载…', 'Загрузка…');
    // The boundary the request was made with; the page is cut against it, so a page that reaches
    // no further back ends the history.
    const bound = state.historyCursor;
    try {
      const answer = await app.request(`chats/${app.enc(peerId)}?${olderQuery(state)}`);
      if (!attached()) return;
      const response = readChatResponse(answer);
      const cut = cutPage(response.messages, response.hasMore, bound);
      state.historyCursor = cut.historyCursor;
      // The message being read stays where it is on screen while the page goes in above it.
      const anchor = readingAnchor();
      // The page is gathered outside the document and goes in as one chunk, while the anchor above
      // has already been measured in the old layout.
      const batch = document.createDocumentFragment();
      for (const message of cut.page) conversation.add(message, undefined, batch);
      if (batch.childElementCount > 0) {
        const chunk = h('div', { class: 'chat-chunk' }, batch);
        earlier.after(chunk);
      }
      // Unpinned first, because a pinned log would jump to the bottom at the next resize. The
      // position is corrected at once, and again whenever the log changes size, until the user
      // scrolls.
      if (anchor) {
        pinned = false;
        held = anchor;
        keepReading();
      }
    } catch (failure) {
      if (attached()) app.toast(app.message(failure));
    } finally {
      state.loadingEarlier = false;
      earlier.disabled = false;
      earlier.removeAttribute('aria-busy');
      earlier.textContent = tr('更早的消息', 'Предыдущие сообщения');
      earlier.hidden = state.historyCursor === 0;
    }
  }

  /** The first message whose bottom edge lies below the top of the log's visible area. */
  function readingAnchor(): { node: HTMLElement; top: number } | null {
    const top = scroller.getBoundingClientRect().top;
    // A chunk that ends above the visible area is passed over with one measurement, so a long log
    // does not have every bubble measured.
    for (const chunk of chunks()) {
      if (chunk.getBoundingClientRect().bottom <= top) continue;
      for (let node = chunk.firstElementChild; node; node = node.nextElementSibling) {
        if (!(node instanceof HTMLElement)) continue;
        const box = node.getBoundingClientRect();
        if (box.bottom > top) return { node, top: box.top };
      }
    }
    return null;
  }

  // The scroll position at the last event, which tells a move up from a move down.
  let lastTop = 0;
  // Covering the sheet stops playback. The read timer keeps ticking, but its reads end at the
  // `current` check until the sheet is on top again.
  sheet.pause = () => player.stop();
  sheet.resume = () => {
    void read();
    conversation.header.profileRead();
  };
  sheet.disposers.push(
    every(READ_EVERY_MS, () => void read()),
    app.on('chat-sync', () => void read({ signal: true })),
    app.on('gift-change', () => {
      void read({ force: true });
      conversation.header.profileRead();
    }),
    listen(earlier, 'click', () => void loadEarlier()),
    listen(below, 'click', scrollToBottom),
    listen(scroller, 'scroll', () => {
      // Only a move upwards unpins. When a picture loads and the log grows, scrollTop does not
      // fall, so the log stays pinned although the bottom is briefly further away.
      if (atBottom(2)) pinned = true;
      else if (scroller.scrollTop < lastTop) pinned = false;
      lastTop = scroller.scrollTop;
      if (!below.hidden && atBottom(STICK_PX)) below.hidden = true;
    }, { passive: true }),
    listen(scroller, 'wheel', letGo, { passive: true }),
    listen(scroller, 'touchstart', letGo, { passive: true }),
    listen(scroller, 'keydown', letGo),
    openEarlierTriggers(scroller, () => void loadEarlier()),
    () => follow?.disconnect(),
    menus.dispose,
    () => disposeAll([...unbinds.values()]),
    () => {
      player.dispose();
      watch.dispose();
      for (const dispose of keeper.values()) dispose();
      keeper.clear();
      // Cleared only while it still names this peer, so closing this sheet does not wipe the entry
      // of another chat opened since.
      if (social.state.activePeer === peerId) social.state.activePeer = '';
      app.emit('inbox');
    },
  );

  // Opening: the header from what is at hand, the composer's mode, the first read, the profile,
  // then a gift confirmed before the conversation opened.
  conversation.header.paintIntro(state.peer);
  // Set here as well as in read, which returns before setting it when the sheet is not yet
  // current.
  social.state.activePeer = peerId;
  void read();
  conversation.header.profileRead();
  const pending = app.me ? social.modules.TrialGifts.pending(state.peer) : '';
  if (pending) conversation.composer.resumeGift(pending);
  return conversation;
}
