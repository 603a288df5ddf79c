/*
 * Drives whole apps built by createApp against a fake host on window, a mocked fetch and
 * localStorage, and calls underLease directly for the lease rules. installHost scripts the host's
 * answers in order and counts the requests, which shows whether a result came from the host or
 * from storage. Storage is cleared and fetch replaced before each test, so a test states only what
 * differs from a service that answers with user u_1. Tests about waiting use fake timers and move
 * the clock to just before and just after a limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../host-bridge.ts';
import { createPictureCache } from '../../picture-cache/index.ts';
import { createApp, type App } from '../index.ts';
import { underLease } from './exclusion.ts';
import { createStorage } from '../storage.ts';

/**
 * Matches the namespace acct-1 that installHost reports; tests that use the guest key run without
 * a usable namespace.
 */
const OWNER_KEY = 'lunqo.trial.owner.acct-1.session';
const HOST_TOKEN = 'h'.repeat(43);

/**
 * With 'silent' the host counts the request but never sends an event, which leaves the page to its
 * own time limit.
 */
type Answer = { status: string; token?: string } | 'silent';

interface FakeHost extends HostBridge {
  namespace: string;
  answers: Answer[];
  asked: number;
}

function installHost(kind: 'LunqoTrial' | 'LunqoMap', answers: Answer[] = []): FakeHost {
  const host: FakeHost = {
    namespace: 'acct-1',
    answers,
    asked: 0,
    // Reads the field on each call, so a test can switch accounts in the middle of a run by
    // assigning namespace.
    getOwnerNamespace: () => host.namespace,
    setSession: vi.fn(),
    requestTrialSession(requestId: string) {
      host.asked += 1;
      // An exhausted list answers "unlinked", so an unexpected extra request shows up in asked
      // instead of hanging the test.
      const next = host.answers.shift() ?? { status: 'unlinked' };
      if (next === 'silent') return;
      // The host replies by a window event and not by a return value. The microtask delivers it
      // after the call has returned, and requestId ties it to its request.
      queueMicrotask(() => window.dispatchEvent(new CustomEvent('lunqo:trial-session', { detail: { requestId, ...next } })));
    },
  };
  window[kind] = host;
  return host;
}

let fetchMock: ReturnType<typeof vi.fn>;
const profile = (id: string) => new Response(JSON.stringify({ me: { id, name: id } }), { status: 200 });

function newApp(): App {
  return createApp(createPictureCache({ indexedDB: undefined }));
}

beforeEach(() => {
  localStorage.clear();
  // Builds a new Response for each call, because a response body can be read only once.
  fetchMock = vi.fn(() => Promise.resolve(profile('u_1')));
  vi.stubGlobal('fetch', fetchMock);
});
describe('ready with a stored token', () => {
  it('is ready without a call once the profile is loaded; a refresh that fails keeps it', async () => {
    installHost('LunqoTrial');
    localStorage.setItem(OWNER_KEY, 'stored-token');
    const app = newApp();
    expect(await app.ready()).toBe('ready');
    expect(app.me?.id).toBe('u_1');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The token in memory equals the stored one and the profile is loaded, so loadStoredSession
    // returns before any call and the count stays at 1.
    expect(await app.ready()).toBe('ready');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    fetchMock.mockRejectedValue(new TypeError('offline'));
    vi.useFakeTimers();
    // A refresh skips that shortcut. Its two failed attempts bring the count from 1 to 3, and the
    // profile already in memory keeps the status "ready".
    const refreshed = app.ready({ refresh: true });
    await vi.runAllTimersAsync();
    expect(await refreshed).toBe('ready');
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('removes a token the service rejects, and without a host that can restore one says "unlinked"', async () => {
    localStorage.setItem('lunqo.trial.owner.guest.session', 'dead-token');
    // A token is dropped only when status 401 and AUTH_REQUIRED come together; any other failure
    // would keep it.
    fetchMock.mockResolvedValue(new Response('{"error":"AUTH_REQUIRED"}', { status: 401 }));
    const app = newApp();
    expect(await app.ready()).toBe('unlinked');
    expect(localStorage.getItem('lunqo.trial.owner.guest.session')).toBeNull();
    expect(app.token).toBe('');
  });

  it('keeps the stored token on a network failure and says "transient"', async () => {
    vi.useFakeTimers();
    localStorage.setItem('lunqo.trial.owner.guest.session', 'kept-token');
    fetchMock.mockRejectedValue(new TypeError('offline'));
    const app = newApp();
    const status = app.ready();
    // Runs the pause between the two profile attempts, without which the read would never finish
    // under fake timers.
    await vi.runAllTimersAsync();
    expect(await status).toBe('transient');
    expect(localStorage.getItem('lunqo.trial.owner.guest.session')).toBe('kept-token');
  });
});

describe('restoring from the host', () => {
  // Each row holds a title, the host's answer, the expected status and the status left in the
  // memo. "ready" leaves none because activation removes the memo; "transient" and "stale" leave
  // none because they return before it is written.
  it.each([
    ['a ready answer with a good token activates it', { status: 'ready', token: HOST_TOKEN }, 'ready', null],
    ['a 34-character token counts as transient and is not remembered', { status: 'ready', token: 'x'.repeat(34) }, 'transient', null],
    ['"unlinked" is remembered', { status: 'unlinked' }, 'unlinked', 'unlinked'],
    ['"conflict" is remembered', { status: 'conflict' }, 'conflict', 'conflict'],
    ['an unknown status is transient', { status: 'maybe' }, 'transient', null],
    ['"stale" makes the page stale', { status: 'stale' }, 'stale', null],
  ])('%s', async (_name, answer, expected, memo) => {
    installHost('LunqoTrial', [answer]);
    const app = newApp();
    expect(await app.ready()).toBe(expected);
    const stored = localStorage.getItem(`${OWNER_KEY}.restore`);
    expect(stored ? (JSON.parse(stored) as { status: string }).status : null).toBe(memo);
    if (expected === 'ready') {
      expect(localStorage.getItem(OWNER_KEY)).toBe(HOST_TOKEN);
      expect(app.me?.id).toBe('u_1');
    }
  });

  it('shares one host answer between pages through the memo, and asks again for a retry started later', async () => {
    // Both answers say "unlinked", so only the request count can tell a shared answer from a new
    // one.
    const host = installHost('LunqoTrial', [{ status: 'unlinked' }, { status: 'unlinked' }]);
    const first = newApp();
    expect(await first.ready()).toBe('unlinked');
    const second = newApp();
    // The memo of the first page is far younger than 15000 ms, so the second page uses it without
    // a request.
    expect(await second.ready()).toBe('unlinked');
    expect(host.asked).toBe(1);
    // The memo was written before this retry began, and a retry takes only a newer one, so the
    // host is asked a second time.
    expect(await second.ready({ retry: true })).toBe('unlinked');
    expect(host.asked).toBe(2);
  });

  it('does not trust a memo from the future', async () => {
    const host = installHost('LunqoTrial', [{ status: 'unlinked' }]);
    // The memo says "conflict" and the host "unlinked", so the result itself shows which of them
    // was used.
    localStorage.setItem(`${OWNER_KEY}.restore`, JSON.stringify({ status: 'conflict', at: Date.now() + 3_600_000 }));
    expect(await newApp().ready()).toBe('unlinked');
    expect(host.asked).toBe(1);
  });

  it('gives a retry made while a plain call runs the running call\'s result', async () => {
    const host = installHost('LunqoTrial', [{ status: 'login_required' }]);
    const app = newApp();
    const plain = app.ready();
    // Started before the plain call has finished. Only one answer is scripted, so a second request
    // would give "unlinked" and raise the count.
    const retry = app.ready({ retry: true });
    expect(await Promise.all([plain, retry])).toEqual(['login_required', 'login_required']);
    expect(host.asked).toBe(1);
  });

  it('ends "stale" and stores nothing when the host switches accounts during the profile read', async () => {
    const host = installHost('LunqoTrial', [{ status: 'ready', token: HOST_TOKEN }]);
    fetchMock.mockImplementation(() => {
      // The switch falls between the host's answer and the end of the profile read. ownsPage is
      // then false at the check after the read, and the token is never activated.
      host.namespace = 'acct-2';
      return Promise.resolve(profile('u_1'));
    });
    const app = newApp();
    expect(await app.ready()).toBe('stale');
    expect(localStorage.getItem(OWNER_KEY)).toBeNull();
    await expect(app.request('me')).rejects.toThrow('账号已切换');
  });

  it('gives "transient" when the host never answers', async () => {
    vi.useFakeTimers();
    installHost('LunqoTrial', ['silent']);
    const status = newApp().ready();
    // Tests both sides of the limit: still pending at 24000 ms, settled by 24100 ms.
    await vi.advanceTimersByTimeAsync(24000);
    let settled = false;
    // Observed through a flag, because awaiting a promise that is still pending would block the
    // test.
    void status.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so a status that had already settled
    // would set the flag here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await status).toBe('transient');
  });
});

describe('invite retry on the map host', () => {
  it('asks again every minute while unlinked and the scene is visible; no detail stops it', async () => {
    vi.useFakeTimers();
    // One answer for each request expected below: the first call, the retry after a minute, and
    // the one after the scene returns.
    const host = installHost('LunqoMap', [{ status: 'unlinked' }, { status: 'unlinked' }, { status: 'unlinked' }]);
    const app = newApp();
    const first = app.ready();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('unlinked');
    expect(host.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(host.asked).toBe(2);
    // An event without a detail counts as a hidden scene, so two minutes pass without a request.
    window.dispatchEvent(new CustomEvent('lunqo:scene-visibility'));
    await vi.advanceTimersByTimeAsync(120000);
    expect(host.asked).toBe(2);
    // More than a minute has gone by since the last request, so the retry is due as soon as the
    // scene is visible.
    window.dispatchEvent(new CustomEvent('lunqo:scene-visibility', { detail: true }));
    await vi.advanceTimersByTimeAsync(100);
    expect(host.asked).toBe(3);
  });
});

describe('restore lease', () => {
  it('waits for a lease left by a closed page only until it expires, and ignores one too far ahead', async () => {
    vi.useFakeTimers();
    const storage = createStorage();
    const key = 'lease';
    const work = vi.fn(() => Promise.resolve('ready' as const));
    // Another page's lease with 5000 ms left: at 4800 ms the work must not have begun, and by 5400
    // ms it must have finished.
    storage.set(key, JSON.stringify({ id: 'closed-page', expires: Date.now() + 5000 }));
    const waiting = underLease(key, storage, () => true, work);
    await vi.advanceTimersByTimeAsync(4800);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(await waiting).toBe('ready');
    expect(storage.get(key)).toBeNull();

    // Ten minutes ahead is further than a lease is believed, so the work runs within 100 ms. The
    // lease 30 seconds ahead in the next test is respected.
    storage.set(key, JSON.stringify({ id: 'broken-clock', expires: Date.now() + 10 * 60000 }));
    const next = underLease(key, storage, () => true, work);
    await vi.advanceTimersByTimeAsync(100);
    expect(await next).toBe('ready');
  });

  it('gives up with "transient" when the lease never comes free', async () => {
    vi.useFakeTimers();
    const storage = createStorage();
    // Renews the other page's lease every 100 ms, so it never expires while underLease waits.
    const keepBusy = setInterval(() => storage.set('lease', JSON.stringify({ id: 'other', expires: Date.now() + 30000 })), 100);
    storage.set('lease', JSON.stringify({ id: 'other', expires: Date.now() + 30000 }));
    const result = underLease('lease', storage, () => true, () => Promise.resolve('ready'));
    // The work would give "ready", so "transient" within 40200 ms shows that the waiting has an
    // end of its own.
    await vi.advanceTimersByTimeAsync(40200);
    expect(await result).toBe('transient');
    clearInterval(keepBusy);
  });
});

describe('owner namespace', () => {
  it.each([
    ['a throw', () => { throw new Error('bridge busy'); }],
    ['a number', () => 42],
    ['an empty text', () => ''],
  ])('%s at load counts as "guest"', (_name, answer) => {
    const host = installHost('LunqoTrial');
    // Must be replaced before newApp, because the owner is fixed when the session state is
    // created. The cast lets a row return a value the type forbids.
    host.getOwnerNamespace = answer as () => string;
    const app = newApp();
    expect(app.owner).toBe('guest');
    expect(app.sessionKey).toBe('lunqo.trial.owner.guest.session');
  });

  it('a host that stops answering later keeps the last namespace it answered; another answer makes the page stale', async () => {
    const host = installHost('LunqoTrial');
    localStorage.setItem(OWNER_KEY, 'stored-token');
    const app = newApp();
    expect(await app.ready()).toBe('ready');
    // A throw is no answer, so the last namespace, acct-1, stays in force and the page keeps its
    // session. The number returned further down is treated the same way.
    host.getOwnerNamespace = () => {
      throw new Error('bridge busy');
    };
    expect(app.ownsPage()).toBe(true);
    expect(await app.ready({ refresh: true })).toBe('ready');
    host.getOwnerNamespace = () => 7 as unknown as string;
    expect(app.ownsPage()).toBe(true);

    // A usable answer that differs from the owner does make the page stale.
    host.getOwnerNamespace = () => 'acct-2';
    expect(app.ownsPage()).toBe(false);
    // The last usable answer is now acct-2, so a failing host does not give the page back to
    // acct-1.
    host.getOwnerNamespace = () => {
      throw new Error('bridge busy');
    };
    expect(app.ownsPage()).toBe(false);
    await expect(app.request('me')).rejects.toThrow('账号已切换');
    expect(await app.ready({ refresh: true })).toBe('stale');
  });
});

describe('session guards', () => {
  it('raises "login" with the user record on every activation, after "session"', async () => {
    installHost('LunqoTrial', [{ status: 'ready', token: HOST_TOKEN }]);
    const app = newApp();
    const seen: string[] = [];
    app.on('session', () => seen.push('session'));
    app.on('login', (me) => seen.push(`login:${me.id}`));
    expect(await app.ready()).toBe('ready');
    // "session" comes first because activateSession stores the new token through setSession before
    // it raises "login".
    expect(seen).toEqual(['session', 'login:u_1']);
    // The token equals both the one in memory and the stored one, so setSession is skipped and
    // only "login" is raised again.
    app.activateSession(HOST_TOKEN, { id: 'u_1', name: 'again' });
    expect(seen).toEqual(['session', 'login:u_1', 'login:u_1']);
  });

  // The window includes its edge: a memo counts while its time is at least start minus 15000.
  it.each([
    ['14999 ms old: used without asking', 14_999, 0],
    ['15000 ms old: still used', 15_000, 0],
    ['15001 ms old: the host is asked', 15_001, 1],
  ])('a memo %s', async (_name, age, asked) => {
    // Only Date is frozen, so the memo does not age between writing and reading, while real timers
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = installHost('LunqoTrial', [{ status: 'login_required' }]);
    localStorage.setItem('lunqo.trial.owner.acct-1.session.restore', JSON.stringify({ status: 'conflict', at: Date.now() - age }));
    expect(await newApp().ready()).toBe(asked ? 'login_required' : 'conflict');
    expect(host.asked).toBe(asked);
  });

  it('gives up the lease when the work fails, and passes the failure on', async () => {
    const storage = createStorage();
    // A rejection must free the lease too; otherwise other pages would have to wait until it
    // expired.
    await expect(underLease('lunqo.lease', storage, () => true, () => Promise.reject(new Error('work failed')))).rejects.toThrow('work failed');
    expect(storage.get('lunqo.lease')).toBeNull();
  });

  it('pauses the invite retry while the page is hidden', async () => {
    vi.useFakeTimers();
    const host = installHost('LunqoMap', [{ status: 'unlinked' }, { status: 'unlinked' }]);
    const app = newApp();
    const first = app.ready();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('unlinked');
    const setVisibility = (state: 'hidden' | 'visible') => {
      // An own property on document hides the getter of its prototype. The browser raises no event
      // for that, so the next line sends it by hand.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    // Three minutes would be enough for several retries, yet the count stays at 1.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(host.asked).toBe(1);
    setVisibility('visible');
    // Past its time already: it asks at once.
    await vi.advanceTimersByTimeAsync(100);
    expect(host.asked).toBe(2);
    // Removing the own property brings the prototype's getter back for later tests.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('starts another round with the new token when the stored one changes during the profile read', async () => {
    localStorage.setItem('lunqo.trial.owner.guest.session', 'first-token');
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      const header = new Headers(init.headers).get('Authorization');
      if (header === 'Bearer first-token') {
        // Stands for another page storing a new token while the first profile is read.
        // loadStoredSession then finds a different stored token, discards u_first and begins its
        // second round.
        localStorage.setItem('lunqo.trial.owner.guest.session', 'second-token');
        return Promise.resolve(profile('u_first'));
      }
      return Promise.resolve(profile('u_second'));
    });
    const app = newApp();
    expect(await app.ready()).toBe('ready');
    expect([app.token, app.me?.id]).toEqual(['second-token', 'u_second']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('reads a profile with limits of 4500 ms and then 6500 ms, 240 ms apart', async () => {
    vi.useFakeTimers();
    localStorage.setItem('lunqo.trial.owner.guest.session', 'slow-token');
    const aborted: number[] = [];
    // This promise ends only through the abort signal, so the limits set by the profile read
    // decide when each attempt is over.
    fetchMock.mockImplementation((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => {
        aborted.push(Date.now());
        reject(new DOMException('aborted', 'AbortError'));
      });
    }));
    const start = Date.now();
    const status = newApp().ready();
    // Each limit is approached to within 1 ms and then crossed. The first abort falls at 4500 ms,
    // the second request at 4740 ms and the second abort at 11240 ms.
    await vi.advanceTimersByTimeAsync(4499);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toEqual([start + 4500]);
    await vi.advanceTimersByTimeAsync(239);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(6499);
    expect(aborted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toEqual([start + 4500, start + 4500 + 240 + 6500]);
    expect(await status).toBe('transient');
    // A slow service says nothing about the token, so it stays stored for a later attempt.
    expect(localStorage.getItem('lunqo.trial.owner.guest.session')).toBe('slow-token');
  });

  it('a host whose requestTrialSession throws gives "transient" at once, not after the 24 s wait', async () => {
    vi.useFakeTimers();
    const host = installHost('LunqoTrial');
    host.requestTrialSession = () => {
      throw new Error('bridge busy');
    };
    const status = newApp().ready();
    let settled = '';
    void status.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe('transient');
    // "transient" is not remembered, so the next call can ask the host again at once.
    expect(localStorage.getItem(`${OWNER_KEY}.restore`)).toBeNull();
  });
});
