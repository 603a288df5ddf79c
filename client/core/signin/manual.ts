/*
 * Builds the sheet that offers up to three ways into a test account and chooses them by the
 * session status. Each way gets a token, activates it only while its own sheet is on top and the
 * page still owns the session, then closes what it opened and runs the continuation. The
 * registration form appears for an unlinked session alone, while the recovery button is there for
 * every status. Storage supplies the legacy token and keeps the recovery code that a registration
 * returns.
 */
import { h } from '../dom.ts';
import { Failure } from '../failure.ts';
import { native } from '../host.ts';
import { button, codeField, submitForm } from '../kit.ts';
import { LEGACY_SESSION_KEY, UPGRADE_OWNER_KEY, recoveryKey, type ReadyStatus } from '../session/keys.ts';
import type { SheetRecord } from '../sheets.ts';
import { acceptSignIn, activateFor } from './accept.ts';
import type { Continuation, SignInContext } from './context.ts';
import { openRecovery } from './recovery.ts';

/** The test deployment's own sign-in: a personal test code, a recovery code, or the legacy session. */
export function openManualSignIn(ctx: SignInContext, status: ReadyStatus, useInvite: boolean, continuation: Continuation): SheetRecord {
  const { tr, stack, feedback, storage, state } = ctx;
  const sheet = stack.panel(tr('进入独立测试版', 'Вход в тестовую версию'), '', 'trial-auth');
  // The continuation runs even if the sheet has already gone; the check only keeps back() from
  // closing some other sheet.
  const finish = () => {
    if (sheet.active()) stack.back();
    continuation();
  };

  // Both must hold: this owner is the recorded one and a legacy token is stored. It is asked again
  // on the click, because storage is shared between pages and may have changed since the sheet was
  // drawn.
  const legacyApplies = () => storage.get(UPGRADE_OWNER_KEY) === state.owner && Boolean(storage.get(LEGACY_SESSION_KEY));
  const legacy = legacyApplies()
    ? button(tr('继续使用本机原有的社交测试账号', 'Продолжить с прежним тестовым аккаунтом'), () =>
      void feedback.task(legacy!, async () => {
        const token = storage.get(LEGACY_SESSION_KEY);
        if (!token || !legacyApplies()) throw new Failure(tr('请使用测试账号恢复码登录', 'Войдите с кодом восстановления'));
        try {
          const me = await ctx.profileFor(token, state.ownsPage);
          if (!activateFor(ctx, token, me, sheet)) return;
        } catch (failure) {
          // A 401 means the token is refused for good here, so the token and its button both go.
          // Other failures keep them for another attempt, and either way the error goes on to
          // feedback.task.
          if (failure instanceof Failure && failure.status === 401) {
            storage.remove(LEGACY_SESSION_KEY);
            legacy?.remove();
          }
          throw failure;
        }
        // Reached only after activation; a dropped sign-in returns earlier and leaves the legacy
        // token in storage.
        storage.remove(LEGACY_SESSION_KEY);
        finish();
      }), 'act ghost')
    : null;

  const description = status === 'unlinked'
    ? tr('已有测试账号可用恢复码找回。首次使用可输入个人测试注册码。', 'Войдите с кодом восстановления или введите личный код для первой активации.')
    : status === 'login_required'
      ? tr('请先在翻译界面登录原来的账号，再打开社交页面。', 'Войдите в прежний аккаунт на экране перевода, затем откройте чаты.')
      : tr('当前翻译账号暂时无法自动恢复社交记录。已有测试账号可使用恢复码。', 'Автоматически восстановить переписку не удалось. Войдите с кодом восстановления.');

  const invite = useInvite ? state.invite() : '';
  const parts: Node[] = [];
  if (legacy) parts.push(legacy);
  parts.push(h('p', { class: 'note' }, description));
  if (status === 'unlinked' && invite) {
    parts.push(h('p', { class: 'notice' }, tr('注册后将自动添加分享这个链接的邀请人为好友。', 'После регистрации отправитель приглашения будет добавлен в друзья.')));
  }
  if (status === 'unlinked') parts.push(registration(ctx, sheet, useInvite, finish));
  if (status === 'login_required') {
    parts.push(button(tr('返回翻译', 'К переводу'), () => {
      const host = native();
      if (host?.closeSection) host.closeSection();
      else stack.back();
    }, 'act ghost'));
  }
  // Gets the bare continuation, not finish, because the recovery flow closes both sheets itself
  // and would otherwise close one too many.
  parts.push(button(tr('已有测试账号，使用恢复码', 'Восстановить доступ по коду'), () =>
    openRecovery(ctx, () => sheet.active(), continuation), 'flat'));
  sheet.body.append(...parts);
  return sheet;
}

function registration(ctx: SignInContext, sheet: SheetRecord, useInvite: boolean, finish: () => void): HTMLElement {
  const { tr, feedback, http, storage, state } = ctx;
  const field = codeField(tr('测试注册码', 'Код активации'), tr('输入个人测试注册码', 'Личный код активации'), { maxLength: 150 });
  const error = h('p', { class: 'error-line', role: 'status', dir: 'auto' });
  const submit = button(tr('激活测试账号', 'Активировать аккаунт'), () =>
    void feedback.task(submit, async () => {
      error.textContent = '';
      try {
        // Read again at submit time, so an invite stored after the sheet opened is still sent. An
        // empty one leaves the field out of the request.
        const invite = useInvite ? state.invite() : '';
        const body: Record<string, string> = { code: field.value.trim() };
        if (invite) body['invite'] = invite;
        const answer = await http.post('auth/register', body);
        const me = await acceptSignIn(ctx, answer, sheet);
        if (!me) return;
        const recovery = answer['recovery'];
        if (typeof recovery === 'string' && recovery) storage.set(recoveryKey(me.id), recovery);
        // The invite is forgotten only once the sign-in has been accepted, so a failed attempt can
        // send it again.
        state.forgetInvite();
        finish();
      } catch (failure) {
        // Registration shows its failures in the sheet, next to the code the user typed.
        error.textContent = feedback.message(failure);
      }
    }));
  const form = submitForm(submit, field);
  form.append(error);
  return form;
}
