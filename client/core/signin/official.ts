/*
 * Opens a sheet with a single action, the host's own login when the host offers one and otherwise
 * a link to the public site, and takes no continuation because the sign-in itself happens
 * elsewhere.
 */
import { h } from '../dom.ts';
import { native } from '../host.ts';
import { button } from '../kit.ts';
import type { SheetRecord } from '../sheets.ts';
import type { SignInContext } from './context.ts';

/** Production sign-in goes through the app's own account. */
export function openOfficialLogin(ctx: SignInContext): SheetRecord {
  const { tr, stack, config } = ctx;
  const sheet = stack.panel(tr('登录Lunqo', 'Вход в Lunqo'), '', 'social-login');
  const host = native();
  // The choice is made once, when the sheet opens.
  const action = host?.openOfficialLogin
    ? button(tr('登录', 'Войти'), () => host.openOfficialLogin?.())
    : h('a', { class: 'act', href: config.publicSite, target: '_blank', rel: 'noopener noreferrer' }, tr('前往官网', 'Открыть сайт'));
  sheet.body.append(
    h('p', { class: 'note' }, tr('用原来的手机号或 Yandex ID 登录，继续使用账号资料和余额。', 'Войдите по телефону или через Yandex ID, чтобы открыть профиль и баланс.')),
    action,
  );
  return sheet;
}
