/*
 * Shows a note and a button that asks the gate for the session status again, then hands the new
 * status to the caller.
 */
import { h } from '../dom.ts';
import { button } from '../kit.ts';
import type { ReadyStatus } from '../session/keys.ts';
import type { SheetRecord } from '../sheets.ts';
import type { SignInContext } from './context.ts';

/** The sheet shown while the session cannot be settled (network, host or service trouble). */
export function openRetrySheet(ctx: SignInContext, next: (status: ReadyStatus) => void): SheetRecord {
  const { tr, stack, feedback, gate } = ctx;
  const sheet = stack.panel(tr('恢复社交账号', 'Восстановление аккаунта'), '', 'trial-retry');
  const note = h('p', { class: 'note', role: 'status' }, tr('暂时无法恢复社交账号，请重试。', 'Не удалось восстановить аккаунт. Попробуйте ещё раз.'));
  const retry = button(tr('重试', 'Повторить'), () =>
    void feedback.task(retry, async () => {
      note.textContent = tr('正在恢复社交账号…', 'Восстанавливаем аккаунт…');
      const status = await gate.ready({ retry: true });
      // If the user left meanwhile, the new status is dropped and no further sheet opens.
      if (!sheet.active()) return;
      // Close before next(): the caller opens no new sign-in sheet while this one is still in the
      // page.
      stack.back();
      next(status);
    }));
  sheet.body.append(note, retry);
  return sheet;
}
