/*
 * Adds a button to the profile that reveals the recovery code stored on this device, with a note
 * on its use and a copy button. The code is read from storage at each showing and its field is
 * removed again on hiding. Hiding is tied to the toggle, the sheet's pause, its disposal and the
 * page going to the background, so each way of leaving the profile ends in the same hide.
 */
import { h } from '../../core/dom.ts';
import { button } from '../../core/kit.ts';
import { listen } from '../../core/lifecycle.ts';
import type { PersonRecord } from '../../core/records.ts';
import { recoveryKey } from '../../core/session/keys.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { ProfileContext } from '../profile/context.ts';

/**
 * Shared by every section the module creates, so the ids stay unique when a profile is drawn
 * again; aria-controls and the label depend on that.
 */
let fields = 0;

/**
 * The recovery code of the test account, shown on request. It is a credential: it leaves the page
 * whenever the profile is not the sheet in front of a visible page, so nobody finds it there later.
 */
export function createRecovery({ app }: ProfileContext) {
  const { tr } = app;

  return function profileRecovery(sheet: SheetRecord, person: PersonRecord, active: () => boolean): HTMLElement {
    const details = h('div', { class: 'recovery-details', hidden: true });
    const toggle = button(tr('查看测试账号恢复码', 'Показать код восстановления'), () => {
      // The code belongs to the signed-in account. If the section was drawn for someone else, or
      // the account has changed since, the press does nothing.
      if (!active() || person.id !== app.me?.id) return;
      if (shown()) hide();
      else show();
    }, 'flat recovery-toggle');
    toggle.setAttribute('aria-expanded', 'false');
    const id = `recovery-details-${(fields += 1)}`;
    details.id = id;
    toggle.setAttribute('aria-controls', id);

    // Read from the element itself, so there is no second flag that could disagree with what is
    // visible.
    const shown = () => !details.hidden;
    const hide = () => {
      // Hiding alone would leave the code in the document, so the field is taken out before the
      // box is hidden.
      details.replaceChildren();
      details.hidden = true;
      toggle.textContent = tr('查看测试账号恢复码', 'Показать код восстановления');
      toggle.setAttribute('aria-expanded', 'false');
    };

    const show = () => {
      // A missing code is no error: the box still opens, with the note that this phone has none
      // and without the field and copy button.
      const code = app.storage.get(recoveryKey(person.id)) ?? '';
      // Decides the wording alone: a host that can request a session may bring the account back by
      // itself, and the note then presents the code as the fallback.
      const requestsSession = typeof app.native()?.requestTrialSession === 'function';
      const note = !code
        ? tr('这台手机没有保存恢复码。', 'На этом телефоне код восстановления не сохранён.')
        : requestsSession
          ? tr('换手机先登录原来的翻译账号。若未自动恢复，仍可使用此恢复码。请自己保管。', 'На новом телефоне войдите в прежний аккаунт перевода. Если переписка не восстановится автоматически, используйте этот код. Храните его в тайне.')
          : tr('换手机时，选「已有测试账号，使用恢复码」。请自己保管恢复码。', 'На новом телефоне выберите вход по коду восстановления. Храните код в тайне.');
      // Replaces whatever the box held, so the fields appended below start from a clean box.
      details.replaceChildren(h('p', { class: 'recovery-note muted' }, note));
      if (code) {
        const fieldId = `${id}-code`;
        const field = h('input', {
          type: 'text',
          class: 'field recovery-code',
          id: fieldId,
          value: code,
          readonly: 'readonly',
          autocomplete: 'off',
          autocapitalize: 'off',
          spellcheck: 'false',
        });
        const copy = button(tr('复制', 'Копировать'), () => void copyCode(field), 'act secondary');
        details.append(
          h('label', { class: 'recovery-label', for: fieldId }, tr('当前账号恢复码', 'Код восстановления аккаунта')),
          h('div', { class: 'recovery-row' }, field, copy));
      }
      details.hidden = false;
      toggle.textContent = tr('隐藏恢复码', 'Скрыть код');
      toggle.setAttribute('aria-expanded', 'true');
    };

    async function copyCode(field: HTMLInputElement): Promise<void> {
      // The field must still be in the page: after a hide and a new showing, an old button's field
      // is detached and its press is ignored.
      if (!active() || !shown() || !field.isConnected) return;
      let copied = false;
      try {
        await navigator.clipboard.writeText(field.value);
        copied = true;
      } catch {
        // no clipboard, or it was refused: select the text and try the page's copy command
        field.focus();
        // The copy command works on the selection, and if it fails too the code stays selected for
        // copying by hand, as the toast then says.
        field.select();
        try {
          copied = document.execCommand('copy');
        } catch {
          copied = false;
        }
      }
      // execCommand reports refusal by returning false instead of throwing, so the result decides
      // the text, not the absence of an error.
      app.toast(copied ? tr('恢复码已复制', 'Код скопирован') : tr('已选中恢复码，可手动复制', 'Код выделен для копирования'));
    }

    // Kept and called first, so a pause handler that was already on the sheet goes on working.
    const paused = sheet.pause;
    sheet.pause = () => {
      paused?.();
      hide();
    };
    sheet.disposers.push(
      listen(document, 'visibilitychange', () => {
        // Covers leaving the app or switching tabs, when the sheet itself may still be in front.
        if (document.visibilityState === 'hidden') hide();
      }),
      hide,
    );
    return h('div', { class: 'profile-recovery' }, toggle, details);
  };
}
