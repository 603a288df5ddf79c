import type { HostBridge } from '../host-bridge.ts';

/**
 * The host's account namespace, or "guest" without a host, without the operation, or for an empty
 * answer. A host that throws or answers with something other than a text counts as no answer, the
 * same at load and in every later check, so a flaky host never makes a page stale by itself.
 */
export function readOwner(host: HostBridge | undefined): string {
  try {
    const value: unknown = host?.getOwnerNamespace?.();
    return typeof value === 'string' && value !== '' ? value : 'guest';
  } catch {
    return 'guest';
  }
}
