/*
 * Pins down when the inbox is read and what follows from each answer: events for the app, notices
 * for the host and gifts for the gift callback. `setup` starts a poller on a fake clock with a
 * changeable inbox answer and records what comes out; reading begins only once `login` has made a
 * session. Tests then move time, swap the answer or hide the page or scene. The first read after a
 * session change serves as a baseline for message notices, so notice tests need a second read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../core/host-bridge.ts';
import { message, ME, socialHarness, thread, TOKEN, type Harness } from '../test-social.ts';
import { startPoller } from './poller.ts';

interface Setup {
  h: Harness;
  /** Inbox reads sent so far. */
  reads(): number;
  /** What the next inbox reads answer; a function is called per read. */
  answer(value: unknown): void;
  /**
   * In order of arrival, each as `[name]` or, when the event carried a detail, `[name, detail]`.
   */
  events: unknown[][];
  /**
   * The arguments of each `notifyMessage` call: peer id, last message id as text, and the name to
   * show.
   */
  notices: unknown[][];
  stop(): void;
}

/**
 * Kept outside the tests so that the clean-up can stop the poller even when an assertion failed
 * halfway.
 */
let current: Setup | null = null;

/**
 * `host` is spread last, so a test that brings its own `notifyMessage` replaces the recorder and
 * `notices` stays empty.
 */
function setup(host: Partial<HostBridge> = {}, first: unknown = { threads: [] }): Setup {
  vi.useFakeTimers();
  let next: unknown = first;
  const notices: unknown[][] = [];
  const h = socialHarness({
    host: { notifyMessage: (...args) => void notices.push(args), ...host },
    // `next` is looked up at every inbox call, so `answer` affects later reads and not one already
    // sent. A function may return a pending promise, which holds a read open.
    route: (call) => (call.path === 'inbox' ? (typeof next === 'function' ? (next as () => unknown)() : next) : {}),
  });
  const events: unknown[][] = [];
  for (const name of ['badge', 'threads', 'chat-sync', 'inbox-error'] as const) {
    h.app.on(name, (detail: unknown) => void events.push(detail === undefined ? [name] : [name, detail]));
  }
  const stop = startPoller(h.social, (peer, gift) => void h.giftNotices.push({ peer, message: gift }));
  current = {
    h,
    reads: () => h.callsTo('GET inbox').length,
    answer: (value) => {
      next = value;
    },
    events,
    notices,
    stop,
  };
  return current;
}

// The poller is stopped first, since `setVisibility` fires an event that would otherwise reach a
// running one.
afterEach(() => {
  current?.stop();
  current = null;
  setVisibility('visible');
});

/** The session becomes ready with its user, as start-up makes it. */
const login = (h: Harness) => h.app.activateSession(TOKEN, ME);
/**
 * The async form also lets promise callbacks run between timers, so answers are processed before
 * the next assertion; `ms(0)` does just that without moving the clock.
 */
const ms = (time: number) => vi.advanceTimersByTimeAsync(time);

/**
 * Redefining the property fires nothing by itself, so the event is dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((done) => (resolve = done));
  return { promise, resolve };
}

describe('cadence', () => {
  it('reads at login, then every 15 s elsewhere and every 6 s while the inbox is in front', async () => {
    const { h, reads } = setup();
    await ms(60000);
    expect(reads()).toBe(0);
    login(h);
    await ms(0);
    expect(reads()).toBe(1);
    await ms(14999);
    expect(reads()).toBe(1);
    await ms(1);
    expect(reads()).toBe(2);
    // The read at 15 s has already ended with a 15 s wait, so opening the inbox does not shorten
    // it: the third read comes at 30 s and the fourth at 36 s.
    h.app.panel('消息', 'tall', 'inbox');
    // The next period is chosen when the read before it ends.
    await ms(15000);
    expect(reads()).toBe(3);
    await ms(6000);
    expect(reads()).toBe(4);
  });

  it('reads every 30 s while the host says its chat push works, even with the inbox in front', async () => {
    const { h, reads } = setup({ chatPushActive: () => true });
    h.app.panel('消息', 'tall', 'inbox');
    login(h);
    // With the inbox in front, the 6 s period would have sent several reads by now.
    await ms(29999);
    expect(reads()).toBe(1);
    await ms(1);
    expect(reads()).toBe(2);
  });

  it('collapses three "inbox" events within 100 ms into one read 200 ms after the first', async () => {
    const { h, reads } = setup();
    login(h);
    await ms(200);
    // Events fall at 0, 50 and 100 ms, and the read goes out at 200 ms. If each event restarted
    // the wait, it would come at 300 ms.
    h.app.emit('inbox');
    await ms(50);
    h.app.emit('inbox');
    await ms(50);
    h.app.emit('inbox');
    await ms(99);
    expect(reads()).toBe(1);
    await ms(1);
    expect(reads()).toBe(2);
    await ms(1000);
    expect(reads()).toBe(2);
  });

  it('turns a host chat signal during a read into "chat-sync" 200 ms later and one more read 200 ms after it ends', async () => {
    const { h, reads, answer, events } = setup();
    login(h);
    await ms(200);
    const slow = deferred();
    answer(() => slow.promise);
    // `refresh` sends its read at once, and the pending answer keeps it in flight while the signal
    // arrives. The follow-up is counted from the end of that read, not from the signal.
    h.social.state.refresh();
    expect(reads()).toBe(2);
    window.dispatchEvent(new CustomEvent('lunqo:chat-sync'));
    await ms(200);
    expect(events.filter(([name]) => name === 'chat-sync')).toHaveLength(1);
    expect(reads()).toBe(2);
    await ms(1000);
    answer({ threads: [] });
    slow.resolve({ threads: [] });
    await ms(199);
    expect(reads()).toBe(2);
    await ms(1);
    expect(reads()).toBe(3);
    await ms(1000);
    expect(reads()).toBe(3);
  });

  it('drops a plain read asked for during a read', async () => {
    const { h, reads, answer } = setup();
    login(h);
    await ms(200);
    const slow = deferred();
    answer(() => slow.promise);
    h.social.state.refresh();
    // Unlike a host signal, this leaves no follow-up behind. The 1000 ms below exceed the 200 ms a
    // follow-up would take and stay well under the 15 s cadence.
    h.social.state.refresh();
    slow.resolve({ threads: [] });
    await ms(1000);
    expect(reads()).toBe(2);
  });

  it('goes on at the usual cadence after a failed read, and tells the inbox', async () => {
    const { h, reads, answer, events } = setup();
    answer(new Response(JSON.stringify({ error: 'INTERNAL', message: '服务暂时出错，请稍后重试' }), { status: 500 }));
    login(h);
    await ms(200);
    // The whole list is compared, so a failed read must publish neither a badge nor threads.
    expect(events).toEqual([['inbox-error', expect.objectContaining({ status: 500, message: '服务暂时出错，请稍后重试' })]]);
    answer({ threads: [] });
    await ms(15000);
    expect(reads()).toBe(2);
  });
});

describe('hidden page, hidden scene, no user', () => {
  it('sends nothing while the page is hidden, and reads with a chat wake when it is shown again', async () => {
    const { h, reads, events } = setup();
    login(h);
    await ms(200);
    setVisibility('hidden');
    // Neither the event nor the host signal may send a read while hidden, and the signal must not
    // add a second "chat-sync" on return.
    h.app.emit('inbox');
    window.dispatchEvent(new CustomEvent('lunqo:chat-sync'));
    await ms(60000);
    expect(reads()).toBe(1);
    setVisibility('visible');
    await ms(200);
    expect(reads()).toBe(2);
    expect(events.filter(([name]) => name === 'chat-sync')).toHaveLength(1);
  });

  // Only `false` hides the scene here; a `CustomEvent` without a detail reports null, and that
  // counts as shown.
  it.each([
    ['true', true],
    ['no detail', undefined],
  ])('stops for a hidden host scene and resumes at once with "chat-sync" on %s', async (_name, detail) => {
    const { h, reads, events } = setup();
    login(h);
    await ms(200);
    window.dispatchEvent(new CustomEvent('lunqo:scene-visibility', { detail: false }));
    await ms(60000);
    expect(reads()).toBe(1);
    window.dispatchEvent(new CustomEvent('lunqo:scene-visibility', { detail }));
    await ms(200);
    expect(reads()).toBe(2);
    expect(events.filter(([name]) => name === 'chat-sync')).toHaveLength(1);
  });

  it('drops the answer of a read that was in flight when the scene was hidden, and schedules nothing', async () => {
    const { h, reads, answer, events } = setup();
    login(h);
    await ms(200);
    const slow = deferred();
    answer(() => slow.promise);
    h.social.state.refresh();
    window.dispatchEvent(new CustomEvent('lunqo:scene-visibility', { detail: false }));
    slow.resolve({ threads: [thread('u_peer1', { unread: 3, last: message(5) })] });
    await ms(60000);
    expect(reads()).toBe(2);
    // The single badge comes from the login read. Had the late answer been used, a badge of 3
    // would follow.
    expect(events.filter(([name]) => name === 'badge')).toEqual([['badge', 0]]);
  });

  it('reads nothing without a signed-in user, and resets the count and the snapshot on a session change', async () => {
    const { h, reads, answer, events } = setup();
    answer({ threads: [thread('u_peer1', { unread: 4, last: message(5) })] });
    login(h);
    await ms(200);
    expect(h.social.state.latestUnread).toBe(4);
    expect(h.social.state.snapshot?.token).toBe(TOKEN);
    // The checks below come without any wait: count, snapshot and badge are reset while the
    // session is being changed.
    h.app.setSession('');
    expect(h.social.state.latestUnread).toBe(0);
    expect(h.social.state.snapshot).toBeNull();
    expect(events.filter(([name]) => name === 'badge')).toEqual([['badge', 4], ['badge', 0]]);
    h.app.emit('inbox');
    await ms(60000);
    expect(reads()).toBe(1);
  });
});

describe('unread and notices', () => {
  // A thread that qualifies for a notice: unread, with its last message sent by the peer. `extra`
  // goes last, so a test can override just the field that should silence it.
  const peerThread = (id: string, lastId: number, extra: Record<string, unknown> = {}) =>
    thread(id, { unread: 1, last: message(lastId, { senderId: id }), ...extra });

  it('publishes the capped total and the threads', async () => {
    const { h, events } = setup({}, { threads: [thread('u_a', { unread: 2147483000 }), thread('u_b', { unread: 1000 }), thread('u_c', { unread: '5' })] });
    login(h);
    await ms(200);
    // 2147483000 + 1000 already passes 2147483647, the largest signed 32-bit number, so the total
    // stops there.
    expect(events[0]).toEqual(['badge', 2147483647]);
    expect(events[1]?.[0]).toBe('threads');
    expect(h.modules.SocialTrial.unread).toBe(0);
    expect(h.social.state.latestUnread).toBe(2147483647);
  });

  it('raises no notice on the first read after a session change, then one per new last message', async () => {
    const { h, answer, notices } = setup();
    answer({ threads: [peerThread('u_a', 10, { peer: { id: 'u_a', name: 'Анна' } }), peerThread('u_b', 11, { peer: { id: 'u_b', name: '' } })] });
    login(h);
    await ms(200);
    expect(notices).toEqual([]);
    // Ids 10 and 11 were only the baseline; 12 and 13 are new and raise one notice each. A further
    // read with the same ids adds none, and the empty name falls back to "私信".
    answer({ threads: [peerThread('u_a', 12, { peer: { id: 'u_a', name: 'Анна' } }), peerThread('u_b', 13, { peer: { id: 'u_b', name: '' } })] });
    await ms(15000);
    expect(notices).toEqual([['u_a', '12', 'Анна'], ['u_b', '13', '私信']]);
    await ms(15000);
    expect(notices).toHaveLength(2);

    // Another user signs in: their first read is a baseline again.
    h.app.activateSession('U'.repeat(43), { id: 'u_other' });
    // 14 is newer than the 12 seen before, yet stays silent because the session change starts a
    // new baseline.
    answer({ threads: [peerThread('u_a', 14)] });
    await ms(200);
    expect(notices).toHaveLength(2);
  });

  it('raises nothing for the conversation open on screen, not even after it closed', async () => {
    const { h, answer, notices } = setup();
    login(h);
    await ms(200);
    h.social.state.activePeer = 'u_a';
    answer({ threads: [peerThread('u_a', 20)] });
    await ms(15000);
    // Message 20 was suppressed while the conversation was open but still counts as seen, so
    // reading it again after closing raises nothing.
    h.social.state.activePeer = '';
    await ms(15000);
    expect(notices).toEqual([]);
  });

  it.each([
    ['muted', { muted: true }],
    ['blocked', { blocked: true }],
    ['whose last message was recalled', { last: { id: 31, kind: 'recalled', senderId: 'u_a' } }],
  ])('raises neither a message nor a gift notice for a thread %s', async (_name, extra) => {
    const { h, answer, notices } = setup();
    login(h);
    await ms(200);
    // The empty login read has used up the baseline, and the thread carries both a new last
    // message and an unread gift, so the silence can only come from `extra`.
    answer({ threads: [peerThread('u_a', 31, { unreadGift: message(30, { kind: 'gift', giftId: 'g1' }), ...extra })] });
    await ms(15000);
    expect(notices).toEqual([]);
    expect(h.giftNotices).toEqual([]);
  });

  it('leaves gift messages and read threads to other notices', async () => {
    const { h, answer, notices } = setup();
    login(h);
    await ms(200);
    answer({ threads: [peerThread('u_a', 40, { last: message(40, { kind: 'gift', giftId: 'g1' }) }), peerThread('u_b', 41, { unread: 0 })] });
    await ms(15000);
    expect(notices).toEqual([]);
  });

  it('hands only the newest unread gift among the allowed threads to the gifts module, also on the first read', async () => {
    const gift = (id: number) => message(id, { kind: 'gift', giftId: `g${id}` });
    const { h } = setup({}, {
      threads: [
        peerThread('u_a', 50, { unreadGift: gift(50) }),
        peerThread('u_b', 52, { unreadGift: gift(52) }),
        peerThread('u_c', 60, { unreadGift: gift(60), muted: true }),
        peerThread('u_d', 51, { unreadGift: gift(51) }),
      ],
    });
    login(h);
    await ms(200);
    // 60 is the highest id, but its thread is muted; of 50, 52 and 51 the newest wins, whatever
    // its place in the list. Gifts need no baseline, so the login read suffices.
    expect(h.giftNotices.map(({ peer, message: notice }) => [peer.id, notice.id])).toEqual([['u_b', 52]]);
  });

  it('keeps notifying the others when the host fails on one notice', async () => {
    const seen: string[] = [];
    const { h, answer } = setup({
      notifyMessage: (peer) => {
        // Recorded before the throw, so the list shows that `u_b` was still tried after `u_a`
        // failed.
        seen.push(peer);
        if (peer === 'u_a') throw new Error('host failed');
      },
    });
    login(h);
    await ms(200);
    answer({ threads: [peerThread('u_a', 70), peerThread('u_b', 71)] });
    await ms(15000);
    expect(seen).toEqual(['u_a', 'u_b']);
  });
});
