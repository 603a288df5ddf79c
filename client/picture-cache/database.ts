// IndexedDB plumbing of the picture cache: the page's one connection and a transaction helper that
// settles only when the transaction is over.

export const DATABASE_NAME = 'lunqo-social-pictures-v1';
const DATABASE_VERSION = 1;
export const PICTURES = 'pictures';
export const STATE = 'state';

const ABORTED = 'Picture cache transaction aborted.';

export interface Stores {
  pictures: IDBObjectStore;
  state: IDBObjectStore;
}

/** Hands a request's result to `then` while the transaction is still active; a throw there aborts it. */
export type Step = <R>(request: IDBRequest<R>, then: (result: R) => void) => void;

/**
 * The page's connection, opened on first use and shared by every operation after that. It is forgotten
 * when another page wants to upgrade (we must close for that to go ahead), when the browser closes it,
 * and when opening fails, so that the next operation opens it afresh.
 */
export function sharedConnection(factory: IDBFactory): () => Promise<IDBDatabase> {
  let current: Promise<IDBDatabase> | null = null;
  return () => {
    if (current) return current;
    const opening: Promise<IDBDatabase> = open(factory, () => {
      if (current === opening) current = null;
    }).catch((error: unknown) => {
      if (current === opening) current = null;
      throw error;
    });
    current = opening;
    return opening;
  };
}

function open(factory: IDBFactory, gone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PICTURES)) db.createObjectStore(PICTURES, { keyPath: ['scope', 'path'] });
      if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        gone();
      };
      db.onclose = gone;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Picture cache could not be opened.'));
  });
}

/**
 * Runs `work` in one transaction over both stores. `work` issues its requests and returns how to read
 * the outcome, which is read once the transaction has completed: until then nothing is written for sure.
 */
export function transact<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (stores: Stores, step: Step) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction([PICTURES, STATE], mode);
    let failure: Error | null = null;
    const fail = (error: unknown): void => {
      failure ??= asError(error);
      try {
        transaction.abort();
      } catch {
        // Already finishing; the abort or complete event still comes.
      }
    };
    transaction.onabort = () => reject(failure ?? transaction.error ?? new Error(ABORTED));

    const step: Step = (request, then) => {
      request.onsuccess = () => {
        try {
          then(request.result);
        } catch (error) {
          fail(error);
        }
      };
    };
    let outcome: () => T;
    try {
      outcome = work({ pictures: transaction.objectStore(PICTURES), state: transaction.objectStore(STATE) }, step);
    } catch (error) {
      fail(error);
      return;
    }
    transaction.oncomplete = () => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(asError(error));
      }
    };
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(ABORTED, { cause: error });
}
