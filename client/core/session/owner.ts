import type { HostBridge } from '../host-bridge.ts';

/**
 * The host's account namespace: its answer, or "guest" without a host, without the operation, or
 * for an empty answer. Null when the host gives no answer at all (it throws, or answers with
 * something other than a text).
 */
export function readOwner(host: HostBridge | undefined): string | null {
  if (typeof host?.getOwnerNamespace !== 'function') return 'guest';
  try {
    const value: unknown = host.getOwnerNamespace();
    if (typeof value !== 'string') return null;
    return value === '' ? 'guest' : value;
  } catch {
    return null;
  }
}

/**
 * The page's owner, read once at load, and the host's current namespace. A host that gives no
 * answer counts as "guest" at load; later it counts as the last namespace it did answer, so a
 * flaky host never makes a page stale by itself.
 */
export function watchOwner(host: () => HostBridge | undefined): { owner: string; current(): string } {
  let last = readOwner(host()) ?? 'guest';
  const owner = last;
  return {
    owner,
    current() {
      const answer = readOwner(host());
      if (answer !== null) last = answer;
      return last;
    },
  };
}
