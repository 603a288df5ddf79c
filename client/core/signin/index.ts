import type { ReadyStatus } from '../session/keys.ts';
import type { SheetRecord } from '../sheets.ts';
import type { Continuation, SignInContext, SignInOptions } from './context.ts';
import { openManualSignIn } from './manual.ts';
import { openOfficialLogin } from './official.ts';
import { openRetrySheet } from './retry.ts';

export type { SignInOptions } from './context.ts';

export interface SignIn {
  /** A guarded operation that runs the action once the session is ready, after a sign-in when needed. */
  auth<A extends unknown[], R>(action: (...args: A) => R | Promise<R>, options?: SignInOptions): (...args: A) => Promise<R | undefined>;
  /** Starts the sign-in at once, then runs the continuation. */
  enroll(continuation?: Continuation, options?: SignInOptions): Promise<void>;
  /** True while a sign-in sheet of this module is in the page. */
  signInOpen(): boolean;
}

function once(action: Continuation | undefined): Continuation {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    action?.();
  };
}

export function createSignIn(ctx: SignInContext): SignIn {
  const { config, state, gate, feedback } = ctx;
  let dialog: SheetRecord | null = null;

  const signInOpen = () => dialog?.node.isConnected === true;

  const showFor = (status: ReadyStatus, continuation: Continuation, options: SignInOptions) => {
    if (!state.ownsPage() || status === 'stale') return;
    if (status === 'ready') {
      continuation();
      return;
    }
    if (signInOpen()) return;
    if (status === 'transient') {
      dialog = openRetrySheet(ctx, (next) => showFor(next, continuation, options));
    } else if (config.isProduction) {
      dialog = openOfficialLogin(ctx);
    } else if (status === 'unlinked' && window.LunqoMap) {
      // The map host signs in on its own account screen; the panel comes back with the chat.
      window.LunqoMap.openSection?.('account', '');
    } else {
      dialog = openManualSignIn(ctx, status, options.useInvite !== false, continuation);
    }
  };

  const enroll: SignIn['enroll'] = async (continuation, options = {}) => {
    await feedback.guard(async () => {
      const status = await gate.ready();
      showFor(status, once(continuation), options);
    })();
  };

  const auth: SignIn['auth'] = (action, options = {}) => feedback.guard(async (...args) => {
    const status = await gate.ready();
    if (status === 'ready' && state.ownsPage()) return action(...args);
    showFor(status, once(() => void feedback.guard(action)(...args)), options);
    return undefined;
  });

  return { auth, enroll, signInOpen };
}
