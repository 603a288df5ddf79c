/** Storage keys of the session, per owner namespace (inserted unchanged: other pages rely on the exact keys). */
export interface SessionKeys {
  session: string;
  invite: string;
  /** Restore memo; also the name of the cross-page lock. */
  restore: string;
  lease: string;
}

export function sessionKeys(owner: string, isProduction: boolean): SessionKeys {
  const prefix = isProduction ? 'lunqo.social.owner.' : 'lunqo.trial.owner.';
  const session = `${prefix}${owner}.session`;
  return {
    session,
    invite: `${prefix}${owner}.invite`,
    restore: `${session}.restore`,
    lease: `${session}.restore.lease`,
  };
}

export const LEGACY_SESSION_KEY = 'lunqo.trial.session';
export const UPGRADE_OWNER_KEY = 'lunqo.trial.upgrade-owner';

export function recoveryKey(userId: string): string {
  return `lunqo.trial.recovery.${userId}`;
}

export type ReadyStatus = 'ready' | 'stale' | 'transient' | 'unlinked' | 'login_required' | 'conflict';
export type RememberedStatus = 'unlinked' | 'login_required' | 'conflict';

const REMEMBERED = new Set<string>(['unlinked', 'login_required', 'conflict']);
export function isRemembered(status: unknown): status is RememberedStatus {
  return typeof status === 'string' && REMEMBERED.has(status);
}
