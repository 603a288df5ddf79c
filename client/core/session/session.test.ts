import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../host-bridge.ts';
import { createPictureCache } from '../../picture-cache/index.ts';
import { createApp, type App } from '../index.ts';
import { underLease } from './exclusion.ts';
import { createStorage } from '../storage.ts';

const OWNER_KEY = 'lunqo.trial.owner.acct-1.session';
const HOST_TOKEN = 'h'.repeat(43);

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
    getOwnerNamespace: () => host.namespace,
    setSession: vi.fn(),
    requestTrialSession(requestId: string) {
      host.asked += 1;
      const next = host.answers.shift() ?? { status: 'unlinked' };
      if (next === 'silent') return;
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
    expect(await app.ready()).toBe('ready');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    fetchMock.mockRejectedValue(new TypeError('offline'));
    vi.useFakeTimers();
    const refreshed = app.ready({ refresh: true });
    await vi.runAllTimersAsync();
    expect(await refreshed).toBe('ready');
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('removes a token the service rejects, and without a host that can restore one says "unlinked"', async () => {
    localStorage.setItem('lunqo.trial.owner.guest.session', 'dead-token');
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
    await vi.runAllTimersAsync();
    expect(await status).toBe('transient');
    expect(localStorage.getItem('lunqo.trial.owner.guest.session')).toBe('kept-token');
  });
});

describe('restoring from the host', () => {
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
    const host = installHost('LunqoTrial', [{ status: 'unlinked' }, { status: 'unlinked' }]);
    const first = newApp();
    expect(await first.ready()).toBe('unlinked');
    const second = newApp();
    expect(await second.ready()).toBe('unlinked');
    expect(host.asked).toBe(1);
    expect(await second.ready({ retry: true })).toBe('unlinked');
    expect(host.asked).toBe(2);
  });

  it('does not trust a memo from the future', async () => {
    const host = installHost('LunqoTrial', [{ status: 'unlinked' }]);
    localStorage.setItem(`${OWNER_KEY}.restore`, JSON.stringify({ status: 'conflict', at: Date.now() + 3_600_000 }));
    expect(await newApp().ready()).toBe('unlinked');
    expect(host.asked).toBe(1);
  });

  it('gives a retry made while a plain call runs the running call\'s result', async () => {
    const host = installHost('LunqoTrial', [{ status: 'login_required' }]);
    const app = newApp();
    const plain = app.ready();
    const retry = app.ready({ retry: true });
    expect(await Promise.all([plain, retry])).toEqual(['login_required', 'login_required']);
    expect(host.asked).toBe(1);
  });

  it('ends "stale" and stores nothing when the host switches accounts during the profile read', async () => {
    const host = installHost('LunqoTrial', [{ status: 'ready', token: HOST_TOKEN }]);
    fetchMock.mockImplementation(() => {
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
    await vi.advanceTimersByTimeAsync(24000);
    let settled = false;
    void status.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await status).toBe('transient');
  });
});

describe('invite retry on the map host', () => {
  it('asks again every minute while unlinked and the scene is visible; no detail stops it', async () => {
    vi.useFakeTimers();
    const host = installHost('LunqoMap', [{ status: 'unlinked' }, { status: 'unlinked' }, { status: 'unlinked' }]);
    const app = newApp();
    const first = app.ready();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('unlinked');
    expect(host.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(host.asked).toBe(2);
    window.dispatchEvent(new CustomEvent('lunqo:scene-visibility'));
    await vi.advanceTimersByTimeAsync(120000);
    expect(host.asked).toBe(2);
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
    storage.set(key, JSON.stringify({ id: 'closed-page', expires: Date.now() + 5000 }));
    const waiting = underLease(key, storage, () => true, work);
    await vi.advanceTimersByTimeAsync(4800);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(await waiting).toBe('ready');
    expect(storage.get(key)).toBeNull();

    storage.set(key, JSON.stringify({ id: 'broken-clock', expires: Date.now() + 10 * 60000 }));
    const next = underLease(key, storage, () => true, work);
    await vi.advanceTimersByTimeAsync(100);
    expect(await next).toBe('ready');
  });

  it('gives up with "transient" when the lease never comes free', async () => {
    vi.useFakeTimers();
    const storage = createStorage();
    const keepBusy = setInterval(() => storage.set('lease', JSON.stringify({ id: 'other', expires: Date.now() + 30000 })), 100);
    storage.set('lease', JSON.stringify({ id: 'other', expires: Date.now() + 30000 }));
    const result = underLease('lease', storage, () => true, () => Promise.resolve('ready'));
    await vi.advanceTimersByTimeAsync(40200);
    expect(await result).toBe('transient');
    clearInterval(keepBusy);
  });
});
