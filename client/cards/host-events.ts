import { Failure } from '../core/failure.ts';
import { HOST_EVENT_PREFIX, type HostEventName } from '../core/host-bridge.ts';
import { listen, type Disposer } from '../core/lifecycle.ts';

/** Listens for a host event through the tracked helpers, so a sheet that forgets to let go is seen in tests. */
export function hostListener(name: HostEventName, handler: (detail: unknown) => void): Disposer {
  return listen(window, HOST_EVENT_PREFIX + name, (event) => handler((event as CustomEvent<unknown>).detail));
}

/** A host operation that threw: its own text when it gave one, else the caller's. */
export function hostFailure(error: unknown, fallback: string): Failure {
  const message = error instanceof Error ? error.message : '';
  return new Failure(message || fallback, { name: 'HostFailed' });
}
