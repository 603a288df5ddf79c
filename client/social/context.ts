import type { Modules } from '../app/modules.ts';
import type { App } from '../core/index.ts';
import type { ThreadRecord } from './records.ts';

/** What the messaging module keeps for the whole page. */
export interface SocialState {
  /** The peer of the conversation open on screen; the poller raises no notice for it. */
  activePeer: string;
  /** The latest total unread count, set by the poller. */
  latestUnread: number;
  /** False while the host says its scene is hidden. */
  sceneVisible: boolean;
  /** The poller's last successful inbox read and the session it was made for; null after a session change. */
  snapshot: { token: string; threads: ThreadRecord[] } | null;
  /** Asks the poller for a read; does nothing until the poller starts. */
  refresh: () => void;
}

export function createSocialState(): SocialState {
  return { activePeer: '', latestUnread: 0, sceneVisible: true, snapshot: null, refresh: () => undefined };
}

/**
 * What the messaging screens share: the core module, the registry (read only inside actions), the
 * module state and the shared operations. Lazily loaded screens receive it when they open.
 */
export interface Social {
  readonly app: App;
  readonly modules: Modules;
  readonly state: SocialState;
  /** The page is not hidden and the host scene is visible. */
  surfaceVisible(): boolean;
  /** The token is not empty and is both the page's session token and the stored one. */
  currentSession(token: string): boolean;
}
