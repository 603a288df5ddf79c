/*
 * Drives the picture cache through its public operations against an in-memory IndexedDB and checks
 * what ends up stored, what is evicted and which writes are refused. A test normally gets a new
 * factory and a hand-set clock from `start`, so the tests share neither records nor time. Where
 * the starting contents matter, `seed` writes them straight into the stores, and `storedPaths`
 * reads the keys back without going through the cache. The Blob clone patch has to be in place
 * before anything is stored, since records are recognised by their `blob` being a real Blob.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import { createPictureCache } from './index.ts';
import { cloneBlobsFaithfully } from './test-blob-clone.ts';
import type { PictureRecord, TrialPictureCache } from './types.ts';

/**
 * `seed` and `storedPaths` open the database themselves, so this must be the name the cache opens,
 * or they would work on a different, empty database.
 */
const NAME = 'lunqo-social-pictures-v1';
const MiB = 1024 * 1024;
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * Set in `beforeAll`, because the patch replaces the global `structuredClone` and has to be undone
 * once this file's tests are over.
 */
let undoClone: () => void;
beforeAll(() => {
  undoClone = cloneBlobsFaithfully();
});
// The arrow function matters: `undoClone` is still unassigned when this hook is registered and is
// read only when the hook runs.
afterAll(() => undoClone());

// One zeroed buffer; slices of it share its bytes, so "64 MiB" of pictures costs 8 MiB here.
const BIG = new Blob([new Uint8Array(8 * MiB)], { type: 'image/jpeg' });
/**
 * Works up to 8 MiB. `slice` stops at the end of `BIG`, so asking for more still yields 8 MiB; the
 * 9 MiB item below is therefore joined from two parts.
 */
const sized = (bytes: number): Blob => BIG.slice(0, bytes, 'image/jpeg');
const picture = (text: string): Blob => new Blob([text], { type: 'image/png' });

interface Page {
  factory: IDBFactory;
  cache: TrialPictureCache;
  /**
   * An object rather than a number, because the cache reads it through a closure: assigning
   * `clock.now` later moves the time for a cache that already exists.
   */
  clock: { now: number };
}

/** A fresh database with one page on it; the database exists once this resolves. */
async function start(): Promise<Page> {
  const factory = new IDBFactory();
  const clock = { now: 10_000 };
  const cache = createPictureCache({ indexedDB: factory, now: () => clock.now });
  // The database is opened by the first operation. `size` serves here because it is read-only: it
  // leaves the stores empty and the epoch at 0.
  await cache.size(A);
  return { factory, cache, clock };
}

/** Another page of the same origin. */
function secondPage(page: Page): TrialPictureCache {
  return createPictureCache({ indexedDB: page.factory, now: () => page.clock.now });
}

/**
 * Turns one request into a promise. Call it right after making the request, since the handlers
 * must be attached before its event fires.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/** Writes straight into the stores, as whatever wrote them before would have. */
async function seed(factory: IDBFactory, records: readonly unknown[], epoch?: unknown): Promise<void> {
  // Needs `start` to have run on this factory. Opening a database that does not exist yet would
  // create it here without any stores, and the `transaction` call below would throw.
  const db = await settle(factory.open(NAME, 1));
  const transaction = db.transaction(['pictures', 'state'], 'readwrite');
  for (const record of records) transaction.objectStore('pictures').put(record);
  // `state` takes its key as a separate argument, while `pictures` derives the key from the
  // record's own `scope` and `path`.
  if (epoch !== undefined) transaction.objectStore('state').put(epoch, 'epoch');
  // Waits for the whole transaction rather than for single puts, so that the seeded records are
  // committed before the cache looks at them.
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onabort = () => reject(transaction.error ?? new Error('seed aborted'));
  });
  // A connection left open would hold up a later deletion of the database.
  db.close();
}

/** The paths held, over all scopes. */
async function storedPaths(factory: IDBFactory): Promise<string[]> {
  const db = await settle(factory.open(NAME, 1));
  const keys = await settle(db.transaction('pictures').objectStore('pictures').getAllKeys());
  db.close();
  // Keys are `[scope, path]`. A key of another form becomes an empty string instead of being
  // dropped, so length checks still count it.
  return keys.map((key) => (Array.isArray(key) && typeof key[1] === 'string' ? key[1] : ''));
}

/**
 * By default the blob holds the path's own text, so its size is a few bytes and only the number of
 * records matters to the limits.
 */
function record(scope: string, path: string, savedAt: number, blob: Blob = picture(path)): PictureRecord {
  return { scope, path, blob, etag: `"${path}"`, savedAt };
}

/**
 * Gives `undefined` both when the lookup is null and when there is no entry.
 */
async function savedAt(cache: TrialPictureCache, scope: string, path: string): Promise<number | undefined> {
  return (await cache.lookup(scope, path))?.entry?.savedAt;
}

describe('keep and lookup', () => {
  it('gives back the bytes, type, entity tag and time, for that scope and path only', async () => {
    const { cache } = await start();
    await cache.keep(A, 'media/x', picture('hello'), '"e1"', 0);

    const found = await cache.lookup(A, 'media/x');
    // Leaves `blob` out and checks it separately below, where its bytes can be read back and
    // compared.
    expect(found).toMatchObject({ epoch: 0, entry: { scope: A, path: 'media/x', etag: '"e1"', savedAt: 10_000 } });
    expect(found?.entry?.blob).toBeInstanceOf(Blob);
    expect(found?.entry?.blob.type).toBe('image/png');
    expect(await found?.entry?.blob.text()).toBe('hello');

    // Each of these two misses differs from the stored key in one part, first the path and then
    // the scope.
    expect(await cache.lookup(A, 'media/y')).toEqual({ epoch: 0, entry: null });
    expect(await cache.lookup(B, 'media/x')).toEqual({ epoch: 0, entry: null });
  });

  it.each([
    ['an empty item', new Blob([], { type: 'image/png' })],
    ['a 9 MiB item', new Blob([BIG, sized(MiB)], { type: 'image/jpeg' })],
  ])('stores nothing and evicts nothing for %s', async (_, blob) => {
    const { factory, cache } = await start();
    // 384 records is exactly the item limit, so if the refused item went as far as eviction, one
    // of these would be gone.
    await seed(factory, Array.from({ length: 384 }, (_, i) => record(A, `old${i}`, 1000 + i)));
    await cache.keep(A, 'new', blob, '"e"', 0);
    const paths = await storedPaths(factory);
    expect(paths).toHaveLength(384);
    expect(paths).not.toContain('new');
  });

  it('keeps a whole 8 MiB item', async () => {
    const { cache } = await start();
    // The item limit is inclusive: `storableSize` accepts exactly 8 MiB.
    await cache.keep(A, 'big', sized(8 * MiB), '"e"', 0);
    expect(await cache.size(A)).toBe(8 * MiB);
  });

  it('the 385th item evicts exactly the oldest, whatever its scope', async () => {
    const { factory, cache } = await start();
    // Since 97 and 384 share no factor, this yields each age from 0 to 383 once, in mixed order:
    // 5, 102, 199, 296, 9 and so on. The oldest record, `p0`, is thus not simply the first one
    // seeded, and eviction has to go by `savedAt`.
    const ages = Array.from({ length: 384 }, (_, i) => (i * 97 + 5) % 384);
    await seed(factory, ages.map((age, i) => record(i % 2 ? A : B, `p${age}`, 1000 + age)));
    await cache.keep(A, 'new', picture('new'), '"e"', 0);

    const paths = await storedPaths(factory);
    expect(paths).toHaveLength(384);
    expect(paths).toContain('new');
    expect(paths).not.toContain('p0');
  });

  it('over 64 MiB evicts as many of the oldest as needed, from any scope, and no more', async () => {
    const { factory, cache } = await start();
    // These add up to exactly 64 MiB: 3 + 3 + 2 + 7 × 8.
    await seed(factory, [
      record(A, 'first', 1001, sized(3 * MiB)),
      record(B, 'second', 1002, sized(3 * MiB)),
      record(A, 'third', 1003, sized(2 * MiB)),
      ...Array.from({ length: 7 }, (_, i) => record(i % 2 ? A : B, `big${i}`, 2000 + i, sized(8 * MiB))),
    ]);
    // 64 + 5 = 69 MiB. Dropping `first` leaves 66, still too much; dropping `second` leaves 63,
    // which fits, so `third` stays. Only ten records are seeded, so the item limit plays no part.
    await cache.keep(B, 'new', sized(5 * MiB), '"e"', 0);

    const paths = await storedPaths(factory);
    expect(paths).not.toContain('first');
    expect(paths).not.toContain('second');
    expect(paths).toContain('third');
    expect(paths).toContain('new');
    expect(((await cache.size(A)) ?? 0) + ((await cache.size(B)) ?? 0)).toBe(63 * MiB);
  });

  // Both cases land exactly on a limit when the old version is left out: 383 + 1 = 384 items, and
  // 7 × 8 + 8 = 64 MiB. With the old version counted too, they would come to 385 items and 68 MiB,
  // and something would be evicted.
  it.each([
    {
      name: 'towards the item limit',
      others: Array.from({ length: 383 }, (_, i) => record(A, `p${i}`, 2000 + i)),
      old: picture('old'),
      replacement: picture('a longer version'),
    },
    {
      name: 'towards the byte limit',
      others: Array.from({ length: 7 }, (_, i) => record(A, `p${i}`, 2000 + i, sized(8 * MiB))),
      old: sized(4 * MiB),
      replacement: sized(8 * MiB),
    },
  ])('replacing an item counts only its new version $name', async ({ others, old, replacement }) => {
    const { factory, cache } = await start();
    // The replaced item is the newest: counting it twice would evict the oldest of the others.
    await seed(factory, [...others, record(A, 'same', 9000, old)]);
    await cache.keep(A, 'same', replacement, '"v2"', 0);

    expect(await storedPaths(factory)).toHaveLength(others.length + 1);
    expect((await cache.lookup(A, 'same'))?.entry).toMatchObject({ etag: '"v2"', savedAt: 10_000 });
    // The sum starts from the new version's size, so a leftover old version or a missing neighbour
    // would both show up here.
    expect(await cache.size(A)).toBe(others.reduce((sum, other) => sum + other.blob.size, replacement.size));
  });
});

describe('touch', () => {
  // `before` runs between the keep and the touch. The touch itself hands over epoch 0 in all three
  // cases.
  it.each<{ name: string; etag: string; before?: (cache: TrialPictureCache) => Promise<void>; savedAt: number }>([
    { name: 'renews savedAt for the same entity tag and epoch', etag: '"e1"', savedAt: 50_000 },
    { name: 'leaves savedAt for another entity tag', etag: '"e2"', savedAt: 10_000 },
    {
      name: 'leaves savedAt once the epoch moved on',
      etag: '"e1"',
      // Removes nothing, and in another scope at that: the epoch is one counter for the whole
      // database, so this still moves it from 0 to 1 and makes the touch in scope A stale.
      before: (cache) => cache.remove(B, 'elsewhere', true),
      savedAt: 10_000,
    },
  ])('$name', async ({ etag, before, savedAt: expected }) => {
    const { cache, clock } = await start();
    await cache.keep(A, 'p', picture('p'), '"e1"', 0);
    await before?.(cache);
    // Moved on after the keep, so a renewed `savedAt` (50,000) can be told from the original one
    // (10,000).
    clock.now = 50_000;
    await cache.touch(A, 'p', etag, 0);
    expect(await savedAt(cache, A, 'p')).toBe(expected);
  });

  it('does not create a record', async () => {
    const { cache } = await start();
    // There is no record to compare with here, so the touch has nothing to write back, even with
    // the current epoch.
    await cache.touch(A, 'p', '', 0);
    expect((await cache.lookup(A, 'p'))?.entry).toBeNull();
  });
});

describe('the epoch', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('remove with invalidate %s deletes the item and leaves the epoch at %i', async (invalidate, epoch) => {
    const { cache } = await start();
    await cache.keep(A, 'p', picture('p'), '"e"', 0);
    await cache.remove(A, 'p', invalidate);
    expect(await cache.lookup(A, 'p')).toEqual({ epoch, entry: null });
  });

  it('refuses writes from before a forget, and accepts them with the new epoch', async () => {
    const { cache } = await start();
    // The path was never stored; the epoch still goes from 0 to 1, which is what makes the next
    // keep stale.
    await cache.remove(A, 'never-stored', true);
    await cache.keep(A, 'p', picture('p'), '"e"', 0);
    expect((await cache.lookup(A, 'p'))?.entry).toBeNull();
    await cache.keep(A, 'p', picture('p'), '"e"', 1);
    expect((await cache.lookup(A, 'p'))?.entry).not.toBeNull();
  });

  it("drops another page's keep whose lookup came before this page's clear", async () => {
    const page = await start();
    const other = secondPage(page);
    // Stands for a download under way: the other page has read epoch 0 and will store its result
    // later.
    const before = await other.lookup(A, 'p');
    await page.cache.clear(A);
    // The epoch is 1 by now, so a keep carrying 0 is dropped. The fallback of -1 could not match
    // either, as epochs are read as 0 or more.
    await other.keep(A, 'p', picture('p'), '"e"', before?.epoch ?? -1);
    expect(await page.cache.lookup(A, 'p')).toEqual({ epoch: 1, entry: null });
  });

  it('reads a damaged epoch or record as none', async () => {
    const { factory, cache } = await start();
    // What a Blob that did not survive the database's copy looks like.
    const lost = { scope: A, path: 'p', blob: { type: 'image/png' }, etag: '"e"', savedAt: 1000 };
    // The epoch `'seven'` is not a number and reads as 0, so the keep below with epoch 0 is
    // accepted. It replaces the damaged record, which sits under the same key.
    await seed(factory, [lost], 'seven');
    expect(await cache.lookup(A, 'p')).toEqual({ epoch: 0, entry: null });
    await cache.keep(A, 'p', picture('p'), '"e2"', 0);
    expect((await cache.lookup(A, 'p'))?.entry?.etag).toBe('"e2"');
  });
});

describe('scopes', () => {
  // Real scopes all have 64 characters; these share a prefix to show the range stops at its scope.
  const short = 'ab';
  const longer = 'abc';

  it('size and clear cover every path of one scope and nothing of another', async () => {
    const { cache } = await start();
    // The empty path is the lowest key a scope can have, so it tests the lower end of the range.
    await cache.keep(short, '', picture('123'), '"e"', 0);
    await cache.keep(short, 'media/x', picture('12345'), '"e"', 0);
    await cache.keep(longer, 'media/x', picture('1234567'), '"e"', 0);
    await cache.keep('aa', 'media/x', picture('1'), '"e"', 0);

    // 3 + 5 bytes, from the empty path and `media/x`.
    expect(await cache.size(short)).toBe(8);
    expect(await cache.size(longer)).toBe(7);
    expect(await cache.size('a')).toBe(0);

    await cache.clear(short);
    expect(await cache.size(short)).toBe(0);
    expect(await cache.size(longer)).toBe(7);
    expect(await cache.size('aa')).toBe(1);
    // Read through another scope, the epoch has moved too: clearing one scope makes pending writes
    // for all of them stale.
    expect((await cache.lookup(longer, 'media/x'))?.epoch).toBe(1);
  });

  it('clear of an empty scope still moves the epoch on', async () => {
    const { cache } = await start();
    await cache.clear(A);
    await cache.clear(A);
    expect(await cache.lookup(A, 'p')).toEqual({ epoch: 2, entry: null });
  });
});

describe('the connection', () => {
  it('is opened once and shared by all operations', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const cache = createPictureCache({ indexedDB: factory });
    // Started together, before any opening could finish, so the operations have to share an
    // opening in progress as well as a finished one.
    await Promise.all([cache.size(A), cache.lookup(A, 'p'), cache.keep(A, 'p', picture('p'), '', 0)]);
    await cache.clear(A);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (factory: IDBFactory, db: IDBDatabase) => Promise<void>]>([
    [
      'another page deletes the database',
      async (factory) => {
        // Deleting sends a version change event to open connections; `blocked` fires only if one
        // of them stays open after that.
        const deletion = factory.deleteDatabase(NAME);
        const blocked = vi.fn();
        deletion.onblocked = blocked;
        await settle(deletion);
        // Not blocked: this page gave way rather than holding the old connection open.
        expect(blocked).not.toHaveBeenCalled();
      },
    ],
    [
      'the browser closes the connection',
      (_, db) => {
        // Its declared parameter type is the class rather than a connection.
        Reflect.apply(forceCloseDatabase, undefined, [db]);
        return Promise.resolve();
      },
    ],
  ])('is opened again after %s', async (_, loseIt) => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const cache = createPictureCache({ indexedDB: factory });
    await cache.keep(A, 'p', picture('p'), '"e"', 0);
    // The first `open` call returned the request whose result is the cache's own connection, which
    // the second case needs in order to close it from outside.
    const opened: unknown = open.mock.results[0]?.value;
    if (!(opened instanceof IDBOpenDBRequest)) throw new Error('the cache did not open the database');

    await loseIt(factory, opened.result);
    await cache.keep(A, 'q', picture('q'), '"e"', 0);
    // One opening for the first keep and one after the loss. Counted before the lookup below,
    // which also shows that the write reached the reopened database.
    expect(open).toHaveBeenCalledTimes(2);
    expect((await cache.lookup(A, 'q'))?.entry?.path).toBe('q');
  });

  it('forgets a failed opening, so that a later operation tries again', async () => {
    const factory = new IDBFactory();
    // Leaves the database at version 2, so the cache's request for a lower version fails with
    // `VersionError`. The connection is closed at once so that it cannot block the deletion below.
    (await settle(factory.open(NAME, 2))).close();
    const cache = createPictureCache({ indexedDB: factory });
    await expect(cache.lookup(A, 'p')).rejects.toMatchObject({ name: 'VersionError' });

    await settle(factory.deleteDatabase(NAME));
    expect(await cache.lookup(A, 'p')).toEqual({ epoch: 0, entry: null });
  });
});

describe('failures', () => {
  it('an aborted transaction fails with its error, and the write does not happen', async () => {
    const { cache } = await start();
    const full = new DOMException('No room left.', 'QuotaExceededError');
    // `clear` issues its delete first and then fails while writing the raised epoch, so the error
    // strikes in the middle of the transaction.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw full;
    });
    await expect(cache.clear(A)).rejects.toBe(full);
    // Restored before the lookup. The epoch still being 0 shows that the write was not applied.
    vi.restoreAllMocks();
    expect((await cache.lookup(A, 'p'))?.epoch).toBe(0);
  });

  it('an aborted transaction without an error fails with the fixed text', async () => {
    const { cache } = await start();
    // Taken from the prototype before the spy replaces it, so the wrapper can call the real method
    // without calling itself.
    const transaction: unknown = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, 'transaction')?.value;
    if (typeof transaction !== 'function') throw new Error('no transaction method to wrap');
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      const started: unknown = Reflect.apply(transaction, this, args);
      if (!(started instanceof IDBTransaction)) throw new Error('not a transaction');
      // After the operation has issued its requests, before any of them ran.
      queueMicrotask(() => started.abort());
      return started;
    });
    // An explicit `abort()` leaves the transaction's `error` null, so there is no underlying error
    // to pass on.
    await expect(cache.lookup(A, 'p')).rejects.toThrow(new Error('Picture cache transaction aborted.'));
  });
});

describe('without an object database', () => {
  it('every operation gives an empty result', async () => {
    // The property is present but undefined, which differs from leaving it out: the platform's
    // database is then not consulted.
    const cache = createPictureCache({ indexedDB: undefined });
    expect(cache.available).toBe(false);
    expect(await cache.lookup(A, 'p')).toBeNull();
    expect(await cache.size(A)).toBeNull();
    await expect(cache.keep(A, 'p', picture('p'), '"e"', 0)).resolves.toBeUndefined();
    await expect(cache.touch(A, 'p', '"e"', 0)).resolves.toBeUndefined();
    await expect(cache.remove(A, 'p', true)).resolves.toBeUndefined();
    await expect(cache.clear(A)).resolves.toBeUndefined();
  });

  it('uses the page database when none is given', () => {
    // Relies on the test environment providing a global `indexedDB`.
    expect(createPictureCache().available).toBe(true);
  });
});
