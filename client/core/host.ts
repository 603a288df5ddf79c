import { HOST_EVENT_PREFIX, type HostBridge, type HostEventName } from './host-bridge.ts';
import { listen, type Disposer } from './lifecycle.ts';

/** The host object of the page: `LunqoTrial`, else `LunqoMap`; none in an ordinary browser. */
export function native(): HostBridge | undefined {
  return window.LunqoTrial ?? window.LunqoMap;
}

export function hasHostObject(): boolean {
  return native() !== undefined;
}

/** Listens for a host event; the handler gets its `detail` as it came (outside data: check it). */
export function onHost(name: HostEventName, handler: (detail: unknown) => void): Disposer {
  return listen(window, HOST_EVENT_PREFIX + name, (event) => handler((event as CustomEvent<unknown>).detail));
}
