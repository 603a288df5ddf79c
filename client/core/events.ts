import type { PersonRecord } from './records.ts';

/** In-page events of the core module and their details. */
export interface AppEvents {
  session: undefined;
  login: PersonRecord;
  profile: PersonRecord;
  inbox: undefined;
  'inbox-error': unknown;
  badge: number;
  threads: readonly unknown[];
  'thread-hidden': { id: string; lastId: number; openedAt: number };
  'chat-sync': undefined;
  'gift-change': undefined;
  'market-change': undefined;
  'picture-cache': undefined;
  'media-revoked': string;
}

export type AppEventName = keyof AppEvents;
export type Handler<K extends AppEventName> = (detail: AppEvents[K]) => void;

export interface EventHub {
  emit<K extends AppEventName>(name: K, ...detail: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void;
  /** Returns the operation that removes the handler. */
  on<K extends AppEventName>(name: K, handler: Handler<K>): () => void;
}

/** One hub per page. A handler that throws does not stop the others; its error surfaces afterwards. */
export function createEventHub(): EventHub {
  const handlers = new Map<AppEventName, Set<(detail: unknown) => void>>();
  return {
    emit(name, ...args) {
      const set = handlers.get(name);
      if (!set) return;
      const detail: unknown = args[0];
      for (const handler of [...set]) {
        try {
          handler(detail);
        } catch (error) {
          reportLater(error);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      const entry = handler as (detail: unknown) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
}

/** Rethrows outside the current work so a programming error is seen without breaking its caller. */
export function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
