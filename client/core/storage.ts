import type { Disposer } from './lifecycle.ts';

/**
 * The page's persistent key–value storage, shared by the pages of one origin. Storage may be
 * missing, full or forbidden (private modes); every operation then fails softly.
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  /** False when the value could not be written. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Change notices made by other pages for one key; the handler gets the new value (null when removed). */
  onChange(key: string, handler: (value: string | null) => void): Disposer;
  /** Parses a JSON value; an unreadable one counts as none. */
  json(key: string): unknown;
}

export function createStorage(target: Window = window): KeyValueStorage {
  const area = (): Storage | null => {
    try {
      return target.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return area()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const store = area();
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        area()?.removeItem(key);
      } catch {
        // nothing to remove from a storage that cannot be reached
      }
    },
    onChange(key, handler) {
      const listener = (event: StorageEvent) => {
        if (event.key === key) handler(event.newValue);
      };
      target.addEventListener('storage', listener);
      return () => target.removeEventListener('storage', listener);
    },
    json(key) {
      const raw = this.get(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return null;
      }
    },
  };
}
