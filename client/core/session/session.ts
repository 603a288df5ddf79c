import { native } from '../host.ts';
import type { EventHub } from '../events.ts';
import type { PersonRecord } from '../records.ts';
import type { KeyValueStorage } from '../storage.ts';
import { isInviteCode } from '../ids.ts';
import { watchOwner } from './owner.ts';
import { LEGACY_SESSION_KEY, UPGRADE_OWNER_KEY, sessionKeys, type RememberedStatus, type SessionKeys } from './keys.ts';

/** The session of this page: its token, the signed-in user and the restore state. */
export interface SessionState {
  readonly owner: string;
  readonly keys: SessionKeys;
  readonly token: string;
  me: PersonRecord | null;
  restoreState: RememberedStatus | null;
  /** False once the host has switched to another account: the page is stale. */
  ownsPage(): boolean;
  storedSession(): string;
  setSession(token: string, persist?: boolean): void;
  activateSession(token: string, me: PersonRecord): void;
  invite(): string;
  rememberInvite(code: unknown): void;
  forgetInvite(): void;
  /** Called by every change of the token, to stop the invite retry. */
  onReset(listener: () => void): void;
}

interface SessionDeps {
  storage: KeyValueStorage;
  events: EventHub;
  isProduction: boolean;
  /** Releases the private pictures of the previous session. */
  resetPictures(): void;
}

export function createSessionState({ storage, events, isProduction, resetPictures }: SessionDeps): SessionState {
  const namespace = watchOwner(native);
  const owner = namespace.owner;
  const keys = sessionKeys(owner, isProduction);
  const resetListeners: Array<() => void> = [];

  if (!isProduction && storage.get(LEGACY_SESSION_KEY) && !storage.get(UPGRADE_OWNER_KEY)) {
    // The first owner that loads a page while the legacy token exists may adopt it.
    storage.set(UPGRADE_OWNER_KEY, owner);
  }

  let token = storage.get(keys.session) ?? '';

  const passToHost = (value: string) => {
    try {
      native()?.setSession?.(value);
    } catch {
      // the host keeps its own copy; a failure there must not undo the page's session
    }
  };

  const state: SessionState = {
    owner,
    keys,
    get token() {
      return token;
    },
    me: null,
    restoreState: null,
    ownsPage: () => namespace.current() === owner,
    storedSession: () => storage.get(keys.session) ?? '',
    setSession(value, persist = true) {
      token = value;
      state.me = null;
      state.restoreState = null;
      for (const listener of resetListeners) listener();
      if (persist) {
        if (value) storage.set(keys.session, value);
        else storage.remove(keys.session);
      }
      passToHost(value);
      resetPictures();
      events.emit('session');
    },
    activateSession(value, me) {
      if (value !== token || value !== state.storedSession()) state.setSession(value);
      else passToHost(value);
      for (const listener of resetListeners) listener();
      state.me = me;
      state.restoreState = null;
      events.emit('login', me);
    },
    invite() {
      const code = storage.get(keys.invite);
      return isInviteCode(code) ? code : '';
    },
    rememberInvite(code) {
      if (isInviteCode(code)) storage.set(keys.invite, code);
    },
    forgetInvite() {
      storage.remove(keys.invite);
    },
    onReset(listener) {
      resetListeners.push(listener);
    },
  };
  return state;
}
