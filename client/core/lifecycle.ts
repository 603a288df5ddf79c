import { reportLater } from './events.ts';

/** Releases what an acquiring helper took. Calling it twice is harmless. */
export type Disposer = () => void;

let live = 0;

/** The number of listeners, timers and object URLs taken through these helpers and not yet released. */
export function liveResources(): number {
  return live;
}

function tracked(release: () => void): Disposer {
  live += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    live -= 1;
    release();
  };
}

export function listen<K extends keyof WindowEventMap>(
  target: Window, type: K, handler: (event: WindowEventMap[K]) => void, options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof DocumentEventMap>(
  target: Document, type: K, handler: (event: DocumentEventMap[K]) => void, options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions,
): Disposer;
export function listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Disposer;
export function listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Disposer {
  target.addEventListener(type, handler, options);
  return tracked(() => target.removeEventListener(type, handler, options));
}

/** A one-off timer; once it has fired it holds nothing, so it no longer counts as taken. */
export function after(ms: number, action: () => void): Disposer {
  const id = setTimeout(() => {
    release();
    action();
  }, ms);
  const release = tracked(() => clearTimeout(id));
  return release;
}

export function every(ms: number, action: () => void): Disposer {
  const id = setInterval(action, ms);
  return tracked(() => clearInterval(id));
}

/** A private object URL for bytes in memory, and its release. */
export function objectUrl(blob: Blob): { url: string; release: Disposer } {
  const url = URL.createObjectURL(blob);
  return { url, release: tracked(() => URL.revokeObjectURL(url)) };
}

/** Runs every clean-up action once, in order, even when one of them throws. */
export function disposeAll(disposers: Disposer[]): void {
  const list = disposers.splice(0);
  for (const dispose of list) {
    try {
      dispose();
    } catch (error) {
      reportLater(error);
    }
  }
}
