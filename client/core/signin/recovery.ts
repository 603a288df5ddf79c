/*
 * Opens a second sheet over the sign-in sheet, trades the typed code for a session, and then
 * closes both before the continuation runs.
 */
import { button, codeField, submitForm } from '../kit.ts';
import { recoveryKey } from '../session/keys.ts';
import { acceptSignIn } from './accept.ts';
import type { Continuation, SignInContext } from './context.ts';

/** Signs in with an account's recovery code. */
export function openRecovery(ctx: SignInContext, signInSheet: () => boolean, continuation: Continuation): void {
  const { tr, stack, feedback, http, storage, state } = ctx;
  const sheet = stack.panel(tr('恢复测试账号', 'Восстановление аккаунта'), '', 'trial-recovery');
  const field = codeField(tr('账号恢复码', 'Код восстановления'), tr('账号恢复码', 'Код восстановления'), { masked: true });
  const submit = button(tr('恢复', 'Восстановить'), () =>
    void feedback.task(submit, async () => {
      const code = field.value.trim();
      const answer = await http.post('auth/recover', { recovery: code });
      const me = await acceptSignIn(ctx, answer, sheet);
      if (!me) return;
      // The trimmed code that the server accepted is stored, not the raw input.
      storage.set(recoveryKey(me.id), code);
      state.forgetInvite();
      stack.back();
      // Must be asked after the first back(), since the sign-in sheet counts as active only when
      // it is the top: [trial-auth, trial-recovery] becomes [trial-auth], then [].
      if (signInSheet()) stack.back();
      continuation();
    }));
  sheet.body.append(submitForm(submit, field));
  field.focus({ preventScroll: true });
}
