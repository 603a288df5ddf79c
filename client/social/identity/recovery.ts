import { listen } from '../../core/lifecycle.ts';
import type { Social } from '../context.ts';

/**
 * The recovery code kept on this device, shown only on the user's request. A credential: it leaves
 * the screen as soon as the page goes to the background or another sheet covers it.
 */
export function openRecoveryCode(social: Social, code: string): void {
  const { app } = social;
  const { h, tr } = app;
  const sheet = app.panel(tr('私密账号恢复码', 'Код восстановления аккаунта'), '', 'identity-recovery');
  const label = tr('当前账号恢复码', 'Код восстановления');
  const field = h('input', {
    type: 'text', class: 'field identity-code', readonly: '', value: code, dir: 'ltr',
    autocomplete: 'off', spellcheck: 'false',
  });
  sheet.body.append(
    h('p', { class: 'note' }, tr('请仅自己保管此码。', 'Храните код в тайне.')),
    h('label', { class: 'identity-field' }, h('span', null, label), field),
  );
  // Covered or in the background, the code is wiped; the sheet goes as soon as it would show again.
  const wipe = () => {
    field.value = '';
    sheet.resume = () => void (sheet.active() && app.back());
  };
  sheet.pause = wipe;
  sheet.disposers.push(listen(document, 'visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    wipe();
    if (sheet.active()) app.back();
  }));
}
