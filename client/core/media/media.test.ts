/*
 * Runs the whole app against a fake fetch and an in-memory IndexedDB to check how private pictures
 * are cached, revalidated, forgotten and released. Each test opens the app on a path that selects
 * the deployment, reads media through it, and then inspects the requests sent, the cache entries
 * and the live object URLs. The fetch mock and the cache are rebuilt before every test, and the
 * app must be created after them because it takes the cache as an argument.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPictureCache, type TrialPictureCache } from '../../picture-cache/index.ts';
import { createApp, type App } from '../index.ts';
import { liveResources } from '../lifecycle.ts';
import { digestScope } from './scope.ts';

const TOKEN = 'media-token-'.padEnd(43, 'x');
const COVER = 'posts/post-001/images/img-001';

let fetchMock: ReturnType<typeof vi.fn>;
let cache: TrialPictureCache;

function picture(body = 'png-bytes', headers: Record<string, string> = { 'Content-Type': 'image/png', ETag: '"v1"' }, status = 200) {
  // A Response with status 304 may not have a body; passing even an empty string would make the
  // constructor throw.
  return new Response(status === 304 ? null : body, { status, headers });
}

/**
 * Session storage is prepared before the app is created, so that it starts signed in. The path
 * decides which key prefix is used, and without the host object the owner is "guest".
 */
function start(path: string, withHost = true): App {
  history.replaceState(null, '', path);
  if (withHost) window.LunqoTrial = { getOwnerNamespace: () => 'acct-m' };
  const owner = withHost ? 'acct-m' : 'guest';
  localStorage.setItem(`${path.startsWith('/social/') ? 'lunqo.social.owner.' : 'lunqo.trial.owner.'}${owner}.session`, TOKEN);
  return createApp(cache);
}

async function scopeOf(owner = 'acct-m') {
  // The digest can be null, but these tests always give it an owner and a token, hence the
  // assertion.
  return (await digestScope(owner, TOKEN))!;
}

beforeEach(() => {
  localStorage.clear();
  // A new factory means a new, blank database, so entries cannot leak from one test to the next.
  cache = createPictureCache({ indexedDB: new IDBFactory() });
  // A function and not a fixed value, because a response body can be read only once and every
  // request needs its own.
  fetchMock = vi.fn(() => Promise.resolve(picture()));
  vi.stubGlobal('fetch', fetchMock);
});
const sentHeaders = (call: number) => new Headers((fetchMock.mock.calls[call]![1] as RequestInit).headers);

describe('reading pictures through the cache', () => {
  it('caches a picture with an entity tag and revalidates it with one conditional request', async () => {
    const app = start('/social-trial/');
    expect(await (await app.imageBlob('media/m1')).text()).toBe('png-bytes');
    // Queued for the second read only. The 304 has no bytes, so the text that read returns must
    // come from the cache.
    fetchMock.mockResolvedValueOnce(picture('', { ETag: '"v1"' }, 304));
    expect(await (await app.imageBlob('media/m1')).text()).toBe('png-bytes');
    expect(sentHeaders(1).get('If-None-Match')).toBe('"v1"');
    expect(await app.mediaCacheSize()).toBe('png-bytes'.length);
  });

  it.each([
    ['a picture without an entity tag', { 'Content-Type': 'image/png' }],
    ['a voice recording', { 'Content-Type': 'audio/wav', ETag: '"v1"' }],
  ])('shows %s but never caches it', async (_name, headers) => {
    const app = start('/social-trial/');
    fetchMock.mockImplementation(() => Promise.resolve(picture('bytes', headers)));
    await app.imageBlob('media/m2');
    await app.imageBlob('media/m2');
    // Call 1 is the second request; a conditional header there would prove that the first answer
    // had been stored.
    expect(sentHeaders(1).has('If-None-Match')).toBe(false);
    expect(await app.mediaCacheSize()).toBe(0);
  });

  it('removes the cached copy when the service no longer grants the picture', async () => {
    const app = start('/social-trial/');
    await app.imageBlob('media/m3');
    fetchMock.mockResolvedValueOnce(new Response('{"error":"NOT_FOUND"}', { status: 404 }));
    await expect(app.imageBlob('media/m3')).rejects.toMatchObject({ status: 404 });
    // The read rejects without waiting for the cache removal, so the test has to poll until the
    // entry is gone.
    await vi.waitFor(async () => expect((await cache.lookup(await scopeOf(), 'media/m3'))?.entry).toBeNull());
  });

  it('keeps nothing locally in an ordinary browser', async () => {
    const app = start('/social-trial/', false);
    await app.imageBlob('media/m4');
    // Undefined means that there is no cache to measure, unlike 0, which is a cache with nothing
    // in it.
    expect(await app.mediaCacheSize()).toBeUndefined();
    await app.clearMediaCache();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('market pictures in production', () => {
  it.each([
    ['299 seconds old: used without asking', 299_000, 1],
    ['300 seconds old: confirmed with a conditional request', 300_000, 2],
    ['saved in the future: not trusted', -60_000, 2],
  ])('a cover %s', async (_name, age, calls) => {
    const app = start('/social/');
    await app.imageBlob(COVER);
    const scope = await scopeOf();
    const stored = (await cache.lookup(scope, COVER))!;
    // Only Date is faked; faking the timers as well could stall the asynchronous database work
    // that the read depends on.
    vi.useFakeTimers({ now: stored.entry!.savedAt + age, toFake: ['Date'] });
    fetchMock.mockResolvedValueOnce(picture('', { ETag: '"v1"' }, 304));
    expect(await (await app.imageBlob(COVER)).text()).toBe('png-bytes');
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it('never plays market clips in the test deployment', async () => {
    const app = start('/social-trial/');
    await expect(app.marketMotionBlob(`${COVER}/motion`)).rejects.toThrow('动态照片不可用');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('forgetting and session changes', () => {
  it('ends a download of a media item forgotten meanwhile, and caches nothing', async () => {
    const app = start('/social-trial/');
    let answer: (response: Response) => void = () => undefined;
    // The promise executor runs at once, so `answer` already holds the resolver and the test
    // decides when the download ends.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const revoked = vi.fn();
    app.on('media-revoked', revoked);
    const reading = app.imageBlob('media/m5');
    // The item must be forgotten while the request is in flight; without this wait it could be
    // forgotten before anything was sent.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await app.forgetMedia('m5');
    answer(picture());
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(revoked).toHaveBeenCalledWith('m5');
    expect((await cache.lookup(await scopeOf(), 'media/m5'))?.entry).toBeNull();
    // The id stays refused after the first read has ended, so a later request for it fails as
    // well.
    await expect(app.mediaUrl('m5')).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('loads one media item once for every image that shows it, and drops it for the next user', async () => {
    const app = start('/social-trial/');
    const [a, b] = await Promise.all([app.mediaUrl('m6'), app.mediaUrl('m6')]);
    expect(a).toBe(b);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    let answer: (response: Response) => void = () => undefined;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const pending = app.mediaUrl('m7');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    // The token changes while m7 is still downloading, so its late answer belongs to the former
    // user and must be discarded.
    app.setSession('next-user-token');
    answer(picture());
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('refuses ids that do not have the media form before any request', async () => {
    const app = start('/social-trial/');
    // The ids cover path segments, a slash, a blank id and one of 151 characters, each of which
    // must fail before a URL is built.
    for (const id of ['..', '.', 'a/b', '', 'x'.repeat(151)]) await expect(app.mediaUrl(id)).rejects.toThrow('图片不可用');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('retries a picture once after a server error, never after a refusal', async () => {
    const app = start('/social-trial/');
    // Only the first answer is a 503; the retry falls through to the default picture.
    fetchMock.mockResolvedValueOnce(new Response('', { status: 503 }));
    expect(await app.mediaUrl('m8')).toMatch(/^blob:/);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    fetchMock.mockResolvedValueOnce(new Response('{"error":"NOT_FOUND"}', { status: 404 }));
    await expect(app.mediaUrl('m9')).rejects.toMatchObject({ status: 404 });
    // Two requests for m8 and one for m9: the 404 was not repeated.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});

describe('object URLs and a cleared cache', () => {
  // Each case puts the clear at a different await of the load, since each of them is a point where
  // a URL could be created or kept too late.
  it.each(['during its download', 'while it is kept in the cache', 'after its URL was made'])('a picture load that meets a clear %s leaves no object URL behind', async (when) => {
    const app = start('/social-trial/');
    const before = liveResources();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    let answer: (response: Response) => void = () => undefined;
    if (when === 'during its download') fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    if (when === 'while it is kept in the cache') {
      const keep = cache.keep.bind(cache);
      // The clear runs just before the real store, so the read is already outdated when storing
      // finishes and must end there.
      cache.keep = async (...args) => {
        await app.clearMediaCache();
        return keep(...args);
      };
    }
    // Success and failure both become a string, so one variable can hold either a blob URL or an
    // error name.
    const loading = app.mediaUrl('m10').then((url) => url, (failure: Error) => failure.name);
    if (when === 'during its download') {
      await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
      await app.clearMediaCache();
      answer(picture());
    }
    const outcome = await loading;
    if (when === 'after its URL was made') {
      expect(outcome).toMatch(/^blob:/);
      expect(liveResources()).toBe(before + 1);
      await app.clearMediaCache();
      expect(revoke).toHaveBeenCalledWith(outcome);
    } else {
      expect(outcome).toBe('AbortError');
    }
    // Holds in every case: either no URL was made, or the clear has released it.
    expect(liveResources()).toBe(before);
  });
});
