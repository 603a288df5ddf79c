/*
 * Builds the account section of the own profile in one of two forms. If the host has account
 * screens and can load account data inline, the rows are filled from its `inline-account` events;
 * otherwise the page edits or shows the nickname itself and offers a button to the host's screen
 * or to linking. In the inline form a call to the host returns no result to the page: the outcome
 * arrives as a later event, whose handler updates rows, hint and busy state. Both forms start from
 * `editing.record`, and a name saved by the host is written back there.
 */
import { h } from '../../core/dom.ts';
import { button } from '../../core/kit.ts';
import { isRecord, text } from '../../core/records.ts';
import { hostFailure, hostListener } from '../host-events.ts';
import type { NicknameEditor } from '../types.ts';
import type { ProfileContext, ScreenState } from './context.ts';
import type { Editing } from './editing.ts';
import { nicknameEditor } from './nickname.ts';
import { phoneValue, yandexValue } from './rules.ts';

/**
 * Controls are locked in these states. `refreshing` differs from the other two in that its event
 * still fills the rows.
 */
const BUSY = new Set(['loading', 'saving', 'refreshing']);

/** The host has account screens of its own; a host that throws has none. */
export function hostHasAccounts(app: ProfileContext['app']): boolean {
  try {
    return app.native()?.hasNativeAccountDetails?.() === true;
  } catch {
    return false;
  }
}

/**
 * The account section: the nickname and the linked phone or Yandex ID, either edited on the page or,
 * when the app manages the account, as the host reports it. `extra` follows inside the section.
 */
export function accountSection(context: ProfileContext, screen: ScreenState, editing: Editing, extra: HTMLElement[]): HTMLElement {
  const { app } = context;
  const { tr } = app;
  // Both are required: a host with account screens but no inline loading gets the page form, with
  // a button to those screens if it can open them.
  const inline = hostHasAccounts(app) && typeof app.native()?.loadInlineAccount === 'function';
  const body = inline ? inlineForm(context, screen, editing) : pageForm(context, screen, editing);
  return h('section', { class: 'profile-account', 'aria-labelledby': 'profile-account-title' },
    h('h3', { class: 'profile-heading', id: 'profile-account-title' }, tr('账号', 'Аккаунт')),
    body,
    extra);
}

function pageForm({ app, units }: ProfileContext, screen: ScreenState, editing: Editing): HTMLElement[] {
  const { tr } = app;
  const record = editing.record;
  const linked = record['nativeAccountLinked'] === true;
  const hostAccounts = hostHasAccounts(app);
  const parts: HTMLElement[] = [];
  // The name can be edited here only if the record supports cards, is not linked and the host has
  // no account screens; otherwise it is a plain line.
  if (editing.editable && !linked && !hostAccounts) {
    const editor = nicknameEditor(tr, tr('昵称', 'Имя'), text(record.name));
    const save = button(tr('保存', 'Сохранить'), () => void app.task(save, async () => {
      // `read` may throw, so it runs before the field is disabled.
      const name = editor.read();
      editor.field.disabled = true;
      try {
        const saved = await editing.saveField({ name });
        // Null means that the screen is no longer in front or the session changed; the typed text
        // is left alone.
        if (!saved) return;
        if (screen.active()) app.toast(tr('昵称已保存', 'Имя сохранено'));
        // Shows the name as the service returned it, which may differ from what was typed.
        editor.set(text(saved.name));
      } finally {
        editor.field.disabled = false;
      }
    }), 'act secondary');
    parts.push(h('div', { class: 'profile-nickname' }, editor.element, save));
  } else {
    const value = h('strong', { class: 'profile-value', dir: 'auto' }, text(record.name) || '—');
    editing.watch((what) => {
      if (what === 'record') value.textContent = text(editing.record.name) || '—';
    });
    parts.push(h('div', { class: 'profile-line' }, h('span', { class: 'profile-label muted' }, tr('昵称', 'Имя')), value));
  }
  const host = app.native();
  // The host's own screen takes precedence over linking. A linked account without such a screen
  // gets neither button.
  if (hostAccounts && typeof host?.openNativeAccountDetails === 'function') {
    parts.push(button(tr('账号资料', 'Данные аккаунта'), () => {
      try {
        app.native()?.openNativeAccountDetails?.();
      } catch (error) {
        app.toast(app.message(hostFailure(error, tr('暂时无法打开账号资料', 'Не удалось открыть данные аккаунта'))));
      }
    }, 'act secondary profile-account-action'));
  } else if (!linked) {
    parts.push(button(tr('绑定手机号或 Yandex ID', 'Привязать телефон или Яндекс ID'),
      () => void app.guard(() => units.social().identity())(), 'act secondary profile-account-action'));
  }
  return parts;
}

function inlineForm({ app }: ProfileContext, screen: ScreenState, editing: Editing): HTMLElement[] {
  const { tr } = app;
  const { sheet } = screen;
  // A function, so that the host is looked up at each use and not held from the time the form was
  // built.
  const host = () => app.native();

  const line = (label: string, action: () => void) => {
    const value = h('strong', { class: 'profile-value', dir: 'auto' }, '—');
    const act = button('', action, 'flat profile-line-action');
    act.hidden = true;
    const row = h('div', { class: 'profile-line' }, h('span', { class: 'profile-label muted' }, label), value, act);
    return { row, value, act };
  };
  const callHost = (work: () => void) => {
    try {
      work();
    } catch (error) {
      app.toast(app.message(hostFailure(error, tr('暂时无法读取账号', 'Не удалось загрузить данные'))));
    }
  };

  let editor: NicknameEditor | null = null;
  let editorBox: HTMLElement | null = null;
  let busy = false;
  let shownName = text(editing.record.name);
  // Kept outside the editor because a hint can arrive while none is open; `openEditor` applies it
  // later.
  let hintText = '';
  const canSaveName = () => typeof host()?.saveInlineNickname === 'function';

  const nickname = line(tr('昵称', 'Имя'), () => openEditor());
  const phone = line(tr('手机号', 'Телефон'), () => callHost(() => host()?.verifyInlineAccount?.('sms')));
  const yandex = line('Yandex ID', () => callHost(() => host()?.verifyInlineAccount?.('yandex')));
  nickname.value.textContent = shownName || '—';
  nickname.act.textContent = tr('修改', 'Изменить');
  const status = h('p', { class: 'profile-account-status muted', role: 'status' });
  const refresh = button(tr('刷新账号', 'Обновить аккаунт'), () => callHost(() => host()?.loadInlineAccount?.()), 'act secondary');
  refresh.hidden = true;

  const save = button(tr('保存', 'Сохранить'), () => {
    if (!editor) return;
    let name: string;
    try {
      name = editor.read();
    } catch (error) {
      // A name the editor refuses is reported and stays in the field for correction; the host is
      // not called.
      app.toast(app.message(error));
      return;
    }
    // After a call that does not throw, the button stays disabled until a host event runs
    // `controls` or the editor is opened anew.
    save.disabled = true;
    try {
      host()?.saveInlineNickname?.(name);
    } catch (error) {
      // The call itself threw, so the button is released here instead of waiting for a report.
      save.disabled = false;
      app.toast(app.message(hostFailure(error, tr('暂时无法保存昵称', 'Не удалось сохранить имя'))));
    }
  }, 'act secondary');
  const cancel = button(tr('取消', 'Отмена'), () => closeEditor(), 'flat');

  function closeEditor() {
    editorBox?.remove();
    editor = null;
    editorBox = null;
    nickname.act.hidden = !canSaveName();
  }
  function openEditor() {
    // Keeps a second editor from appearing and none from opening while the host is busy.
    if (editor || busy) return;
    editor = nicknameEditor(tr, tr('昵称', 'Имя'), shownName);
    editorBox = h('div', { class: 'profile-nickname' }, editor.element, h('div', { class: 'profile-editor-actions' }, cancel, save));
    nickname.row.after(editorBox);
    editor.hint(hintText);
    nickname.act.hidden = true;
    // `save` and `cancel` are reused by successive editors, so their disabled state must be set
    // again for this one.
    controls();
    editor.field.focus();
  }
  function controls() {
    for (const control of [save, cancel, nickname.act, phone.act, yandex.act]) control.disabled = busy;
    if (editor) editor.field.disabled = busy;
  }

  sheet.disposers.push(hostListener('inline-account', (detail) => {
    // `attached` rather than `active`: a report that arrives while another sheet covers the
    // profile is still taken in.
    if (!screen.attached() || !isRecord(detail)) return;
    const state = typeof detail['status'] === 'string' ? detail['status'] : '';
    // A missing or unknown status counts as not busy: the controls are released, and the handler
    // stops before touching the rows.
    busy = BUSY.has(state);
    controls();
    refresh.hidden = state !== 'error';
    const message = typeof detail['message'] === 'string' ? detail['message'] : '';
    // The host's own message wins. Without one, `ready` and `refreshing` clear the line.
    status.textContent = message
      || (state === 'saving' ? tr('正在保存…', 'Сохраняем…') : state === 'loading' ? tr('正在读取账号…', 'Загружаем данные…') : '');
    if (state === 'error') {
      phone.value.textContent = yandex.value.textContent = tr('暂不可用', 'Недоступно');
      // With the row actions hidden, the refresh button shown above is the way to ask again. An
      // open editor keeps its text.
      nickname.act.hidden = phone.act.hidden = yandex.act.hidden = true;
      return;
    }
    // `loading` and `saving` end here, so the rows keep their previous values meanwhile.
    if (state !== 'ready' && state !== 'refreshing') return;
    const name = detail['name'];
    // A missing or blank name falls back to the page's record; a name of two spaces, for instance,
    // is not shown.
    shownName = typeof name === 'string' && name.trim() ? name : text(editing.record.name);
    nickname.value.textContent = shownName || '—';
    nickname.act.textContent = tr('修改', 'Изменить');
    if (detail['nameSaved'] === true) {
      // Must come before the visibility check below, which reads `editor` to decide whether the
      // change button returns.
      closeEditor();
      try {
        editing.apply({ ...editing.record, name: shownName });
      } catch {
        // the host holds the name; the page's copy catches up with the next load
      }
    }
    nickname.act.hidden = editor !== null || !canSaveName();
    hintText = typeof detail['nicknameHint'] === 'string' ? detail['nicknameHint'] : '';
    editor?.hint(hintText);
    phone.value.textContent = phoneValue(detail, tr);
    yandex.value.textContent = yandexValue(detail, tr);
    offer(phone.act, detail['phoneAction']);
    offer(yandex.act, detail['yandexAction']);
  }));

  function offer(act: HTMLButtonElement, action: unknown) {
    // Anything but `bind` and `verify`, including a missing action, hides the button.
    act.hidden = action !== 'bind' && action !== 'verify';
    if (action === 'bind') act.textContent = tr('绑定', 'Привязать');
    if (action === 'verify') act.textContent = tr('验证', 'Проверить');
  }

  // Asked once the section is in the page, so the host's first report finds its rows.
  requestAnimationFrame(() => {
    // The sheet may have closed or the session changed before the frame runs; the host is then not
    // asked.
    if (screen.attached()) callHost(() => host()?.loadInlineAccount?.());
  });
  return [nickname.row, phone.row, yandex.row, status, refresh];
}
