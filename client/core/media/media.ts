/*
 * Reads private pictures and clips over the network, backed by a per-account cache, and hands out
 * shared object URLs for them. A read looks in the cache, may answer from it, and otherwise sends
 * a request that is conditional when a copy has an entity tag; the URL registry sits on top and
 * runs one load per key. The session token, a generation counter and the set of forgotten ids are
 * shared state, checked again after awaits so that late results are dropped. Storage notices pass
 * clears and removals on to other pages of the same account.
 */
import type { TrialPictureCache } from '../../picture-cache/types.ts';
import type { Deployment } from '../config.ts';
import type { EventHub } from '../events.ts';
import { Failure, isAbort } from '../failure.ts';
import { hasHostObject } from '../host.ts';
import { isItemId } from '../ids.ts';
import type { Translate } from '../i18n.ts';
import { objectUrl, type Disposer } from '../lifecycle.ts';
import { isRecord } from '../records.ts';
import { accountSwitched, enc, overNetwork, uid, type RequestLayer } from '../request.ts';
import type { KeyValueStorage } from '../storage.ts';
import { sleep } from '../session/profile.ts';
import {
  clipLengthAcceptable, isCacheablePicture, isFreshMarketCopy, isMarketClip, isMarketCover, isValidClip, mediaIdOf,
} from './rules.ts';
import { digestScope } from './scope.ts';

export const PICTURES_CLEARED_KEY = 'lunqo.trial.pictures-cleared';
export const PICTURE_REMOVED_KEY = 'lunqo.trial.picture-removed';
/**
 * The pause in milliseconds before the single second attempt at a picture.
 */
const RETRY_MS = 240;

/**
 * The token is read again after each wait and compared with an earlier value, so it must reflect
 * the current session and not a snapshot.
 */
export interface MediaSession {
  readonly owner: string;
  readonly token: string;
  ownsPage(): boolean;
  storedSession(): string;
}

interface MediaDeps {
  tr: Translate;
  config: Deployment;
  session: MediaSession;
  http: RequestLayer;
  storage: KeyValueStorage;
  events: EventHub;
  cache: TrialPictureCache;
}

/**
 * `url` and `release` are missing until the load succeeds, so an entry without them is still
 * pending.
 */
interface RegistryEntry {
  load: Promise<string>;
  url?: string;
  release?: Disposer;
}

export interface PrivateMedia {
  imageBlob(path: string, signal?: AbortSignal): Promise<Blob>;
  marketMotionBlob(path: string, signal?: AbortSignal): Promise<Blob>;
  mediaUrl(mediaId: string): Promise<string>;
  /** A private object URL for the item at the path, registered under the key (one load per key). */
  pictureUrl(key: string, path: string): Promise<string>;
  /** True while the registry holds exactly this URL under the key. */
  holds(key: string, url: string): boolean;
  /** Drops a URL that failed to decode, and its cached copy. */
  dropBroken(key: string, path: string): void;
  forgetPicture(path: string): Promise<void>;
  forgetMedia(mediaId: unknown): Promise<void>;
  clearMediaCache(): Promise<void>;
  mediaCacheSize(): Promise<number | undefined>;
  /** Releases every private picture; a session change also forgets the forgotten set and the scope. */
  resetPictures(sessionChange: boolean): void;
}

/**
 * The AbortError name marks an intended end, which keeps the URL loader from retrying it.
 */
const pictureEnded = () => new Failure('Picture request ended', { name: 'AbortError' });

export function createPrivateMedia({ tr, config, session, http, storage, events, cache }: MediaDeps): PrivateMedia {
  const registry = new Map<string, RegistryEntry>();
  // Ids that may no longer be shown. They outlast a cache clear and are dropped only when the
  // session changes.
  const forgotten = new Set<string>();
  // Raised by every reset; a read that began under a lower number ends at its next checkpoint.
  let generation = 0;
  // Holds the promise and not its result, so reads that start together share one digest.
  let scopeMemo: { token: string; scope: Promise<string | null> } | null = null;

  /** The cache is used only inside the app; an ordinary browser keeps nothing locally. */
  const imageScope = (): Promise<string | null> => {
    const token = session.token;
    if (!cache.available || !hasHostObject() || !token) return Promise.resolve(null);
    if (scopeMemo?.token !== token) scopeMemo = { token, scope: digestScope(session.owner, token) };
    return scopeMemo.scope;
  };

  // Gets the bytes for a path, from the cache when the rules allow it. Cache errors are swallowed
  // and cost only the caching, while network failures and outdated reads reject.
  async function read(path: string, signal: AbortSignal | undefined, clip: boolean): Promise<Blob> {
    const token = session.token;
    const started = generation;
    const mediaId = mediaIdOf(path);
    const market = config.isProduction && (clip ? isMarketClip(path) : isMarketCover(path));
    // Called after each await, because the user, the cache or the item may have changed in the
    // meantime. It throws, so nothing after it runs for an outdated read.
    const checkpoint = () => {
      if (signal?.aborted || token !== session.token || started !== generation || (mediaId && forgotten.has(mediaId))) {
        throw pictureEnded();
      }
    };
    checkpoint();

    const scope = await imageScope();
    checkpoint();
    let copy: { blob: Blob; etag: string; savedAt: number } | null = null;
    // The epoch seen at lookup is handed back when storing or renewing, which ties the write to
    // the cache state that this read saw.
    let epoch = 0;
    let lookedUp = false;
    if (scope) {
      try {
        const found = await cache.lookup(scope, path);
        if (found) {
          lookedUp = true;
          epoch = found.epoch;
          copy = found.entry;
        }
      } catch {
        // a failing lookup only costs caching
      }
      // Placed after the try block on purpose: inside it, the catch would swallow the abort.
      checkpoint();
    }

    // A cached clip is validated again before use; a cached picture is taken as it is.
    const usable = copy && (!clip || isValidClip(copy.blob)) ? copy : null;
    // Only production market media may skip the network, and only while young enough. Other cached
    // copies are confirmed with the service first.
    if (market && usable && isFreshMarketCopy(usable.savedAt, Date.now())) return usable.blob;

    let response: Response;
    try {
      response = await http.request(path, {
        mediaResponse: true,
        signal,
        headers: copy?.etag ? { 'If-None-Match': copy.etag } : undefined,
      });
    } catch (failure) {
      const status = failure instanceof Failure ? failure.status : undefined;
      // These three statuses mean that access was refused or the item is gone, so the local copy
      // goes too. Other failures, such as a 503 or a lost connection, say nothing about access and
      // leave it in place.
      if (scope && (status === 401 || status === 403 || status === 404)) void cache.remove(scope, path).catch(() => undefined);
      throw failure;
    }
    checkpoint();

    if (response.status === 304) {
      // A 304 carries no bytes, so without a usable copy there is nothing to return.
      if (!usable || !scope) throw new Failure(tr('请求失败（304）', 'Ошибка запроса (304)'), { status: 304 });
      if (market && usable.etag) {
        try {
          // The service has just confirmed the copy, so its age is renewed and the next reads can
          // skip the request again.
          await cache.touch(scope, path, usable.etag, epoch);
        } catch {
          // renewing only saves a later request
        }
        checkpoint();
      }
      return usable.blob;
    }

    const unplayable = () => new Failure(tr('暂时无法播放动态照片', 'Не удалось воспроизвести живое фото'));
    // The declared length is checked before the body is read, so an unacceptable clip is not
    // downloaded in full. The blob itself is checked afterwards.
    if (clip && !clipLengthAcceptable(response.headers.get('Content-Length'))) throw unplayable();
    const blob = await overNetwork(tr, () => response.blob());
    checkpoint();
    if (clip && !isValidClip(blob)) throw unplayable();

    const etag = response.headers.get('ETag');
    // Nothing is stored unless the lookup succeeded, since without it there is no epoch to store
    // under.
    if (scope && lookedUp && (clip || isCacheablePicture(response.headers.get('Content-Type'), etag))) {
      try {
        await cache.keep(scope, path, blob, etag ?? '', epoch);
        // The item may have been forgotten while it was being stored, after the removal had
        // already run, so the new entry is taken out again.
        if (mediaId && forgotten.has(mediaId)) await cache.remove(scope, path);
      } catch {
        // a failing store only costs caching
      }
      checkpoint();
      events.emit('picture-cache');
    }
    return blob;
  }

  const discard = (key: string) => {
    const entry = registry.get(key);
    // Removed from the map before its URL is released, so `holds` never confirms a revoked URL. A
    // pending entry has no release yet; its load notices the removal by itself.
    registry.delete(key);
    entry?.release?.();
  };

  function pictureUrl(key: string, path: string): Promise<string> {
    if (forgotten.has(key)) return Promise.reject(pictureEnded());
    const existing = registry.get(key);
    // Callers share the pending or finished promise, so ten images of one item cause one download.
    if (existing) return existing.load;
    const token = session.token;
    // The entry object exists before its load starts because the load later compares itself with
    // the registry by identity. The placeholder promise is replaced at once.
    const entry: RegistryEntry = { load: Promise.resolve('') };
    entry.load = (async () => {
      let blob: Blob;
      try {
        blob = await read(path, undefined, false);
      } catch (failure) {
        const status = failure instanceof Failure ? failure.status : undefined;
        // Retried only for the same signed-in user, and only when there was no status or a server
        // error: a 503 gets a second try, a 404 does not.
        const retryable = !isAbort(failure) && token && token === session.token
          && (status === undefined || status >= 500);
        if (!retryable) throw failure;
        await sleep(RETRY_MS);
        if (token !== session.token) throw accountSwitched(tr);
        blob = await read(path, undefined, false);
      }
      // Checked just before the URL is made, with no await after it. An entry discarded earlier
      // therefore never creates a URL, and one discarded later has a release to call.
      if (token !== session.token || registry.get(key) !== entry) throw accountSwitched(tr);
      const { url, release } = objectUrl(blob);
      entry.url = url;
      entry.release = release;
      return url;
    })();
    registry.set(key, entry);
    entry.load.catch(() => {
      // A failed load is removed so that a later call can start afresh. The identity check spares
      // a newer entry that has taken over the key.
      if (registry.get(key) === entry) registry.delete(key);
    });
    return entry.load;
  }

  const resetPictures = (sessionChange: boolean) => {
    // Raised first, so reads still under way are outdated even if they were started without a
    // registry entry.
    generation += 1;
    // The keys are copied because discarding changes the map during the loop.
    for (const key of [...registry.keys()]) discard(key);
    if (sessionChange) {
      forgotten.clear();
      scopeMemo = null;
    }
  };

  const discardMedia = (mediaId: string) => {
    // Marked as forgotten before the URL is dropped and the event goes out, so a listener that
    // asks for the item again is refused.
    forgotten.add(mediaId);
    discard(mediaId);
    events.emit('media-revoked', mediaId);
  };

  const currentScope = async (): Promise<string | null> => {
    const token = session.token;
    const scope = await imageScope();
    // A scope worked out for a former token counts as none, so a notice is never matched against
    // the wrong account.
    return token === session.token ? scope : null;
  };

  storage.onChange(PICTURES_CLEARED_KEY, (value) => {
    if (!value) return;
    void currentScope().then((scope) => {
      // The notice is the scope, a colon and a unique id. Matching with the colon keeps one scope
      // from matching another that merely begins with the same characters.
      if (scope && value.startsWith(`${scope}:`)) {
        resetPictures(false);
        events.emit('picture-cache');
      }
    }).catch(() => undefined);
  });
  storage.onChange(PICTURE_REMOVED_KEY, (value) => {
    if (!value) return;
    let notice: unknown;
    try {
      notice = JSON.parse(value);
    } catch {
      return;
    }
    // The value comes from shared storage, so its shape and id are checked before anything is
    // revoked.
    if (!isRecord(notice) || !isItemId(notice['id'])) return;
    const id = notice['id'];
    void currentScope().then((scope) => {
      if (scope && notice['scope'] === scope) discardMedia(id);
    }).catch(() => undefined);
  });

  const forgetPicture = async (path: string) => {
    try {
      const scope = await imageScope();
      if (scope) await cache.remove(scope, path);
    } catch {
      // forgetting is best effort
    }
  };

  return {
    imageBlob: (path, signal) => read(path, signal, false),
    marketMotionBlob(path, signal) {
      if (!config.isProduction || !isMarketClip(path)) {
        return Promise.reject(new Failure(tr('动态照片不可用', 'Живое фото недоступно')));
      }
      return read(path, signal, true);
    },
    mediaUrl(mediaId) {
      if (!isItemId(mediaId)) return Promise.reject(new Failure(tr('图片不可用', 'Изображение недоступно')));
      return pictureUrl(mediaId, `media/${enc(mediaId)}`);
    },
    pictureUrl,
    // A pending entry has no URL, so it never matches a real one.
    holds: (key, url) => registry.get(key)?.url === url,
    dropBroken(key, path) {
      discard(key);
      void forgetPicture(path);
    },
    forgetPicture,
    async forgetMedia(mediaId) {
      // Numeric ids are turned into text first, because the registry and the forgotten set compare
      // keys by type as well as value.
      const id = typeof mediaId === 'number' ? String(mediaId) : mediaId;
      if (!isItemId(id)) return;
      // The page lets go before any await, so the item disappears even if the scope or the cache
      // fails afterwards.
      discardMedia(id);
      try {
        const scope = await imageScope();
        if (!scope) return;
        await cache.remove(scope, `media/${enc(id)}`, true);
        // Set and removed straight away: the key carries a message, not lasting state. The
        // listener ignores the blank value that follows.
        storage.set(PICTURE_REMOVED_KEY, JSON.stringify({ id, scope }));
        storage.remove(PICTURE_REMOVED_KEY);
        events.emit('picture-cache');
      } catch {
        // other pages still learn nothing; this page has already let go
      }
    },
    async clearMediaCache() {
      const token = session.token;
      const scope = await imageScope();
      // A page that has lost its session, or no longer matches the stored one, must not clear the
      // cache.
      if (token !== session.token || session.storedSession() !== token || !session.ownsPage()) return;
      // Runs before the scope check, so object URLs are released even where there is no local
      // cache.
      resetPictures(false);
      if (!scope) return;
      await cache.clear(scope);
      // The unique id makes each notice differ from the last; storing an unchanged value would
      // raise no storage event in other pages.
      storage.set(PICTURES_CLEARED_KEY, `${scope}:${uid()}`);
      events.emit('picture-cache');
    },
    async mediaCacheSize() {
      const token = session.token;
      // Asked before and after measuring, since the session can change while the size is being
      // read and the number would then describe another account.
      const fresh = () => token === session.token && session.storedSession() === token && session.ownsPage();
      const scope = await imageScope();
      if (!scope || !fresh()) return undefined;
      const size = await cache.size(scope);
      return fresh() && size !== null ? size : undefined;
    },
    resetPictures,
  };
}
