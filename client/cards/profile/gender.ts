/*
 * Lets the user pick one of two genders and save it through the shared `Editing`. `stored` holds
 * the value last confirmed, and `recompute` compares the current choice with it to enable the
 * button, so both a change of choice and the end of a save go through it.
 */
import { h } from '../../core/dom.ts';
import { button } from '../../core/kit.ts';
import { text } from '../../core/records.ts';
import type { ProfileContext } from './context.ts';
import type { Editing } from './editing.ts';

/**
 * Radio inputs of the same name exclude one another, so each fieldset takes its own:
 * `profile-gender-1`, then `profile-gender-2`.
 */
let choices = 0;

/** The gender choice: two exclusive options and a save button that works only for a new choice. */
export function profileGender({ app }: ProfileContext, editing: Editing): HTMLElement {
  const { tr } = app;
  const group = `profile-gender-${(choices += 1)}`;
  let stored = text(editing.record.gender);
  const status = h('p', { class: 'profile-gender-status muted', role: 'status' });
  const option = (value: 'male' | 'female', label: string) => {
    const input = h('input', { type: 'radio', name: group, value, checked: stored === value });
    input.addEventListener('change', () => {
      status.textContent = '';
      recompute();
    });
    return { input, label: h('label', { class: 'profile-gender-option' }, input, label) };
  };
  const male = option('male', tr('男', 'Мужской'));
  const female = option('female', tr('女', 'Женский'));
  const chosen = () => (male.input.checked ? 'male' : female.input.checked ? 'female' : null);

  const save = button(tr('保存性别', 'Сохранить пол'), () => {
    const value = chosen();
    if (!value || value === stored) return;
    // The options are locked as well, so the choice cannot drift from the value being sent.
    save.disabled = male.input.disabled = female.input.disabled = true;
    status.textContent = tr('正在保存…', 'Сохраняем…');
    void editing.saveField({ gender: value }).then((saved) => {
      // Null means nothing was confirmed, so `stored` stays and the choice can be saved again.
      if (saved) stored = text(saved.gender);
      status.textContent = saved ? tr('性别已保存', 'Пол сохранён') : '';
    }, (error: unknown) => {
      status.textContent = app.message(error);
    }).finally(() => {
      male.input.disabled = female.input.disabled = false;
      // From `male` to `female`: success makes both values `female` and disables the button; a
      // failure leaves `male` stored and enables it.
      recompute();
    });
  }, 'act secondary');

  function recompute() {
    const value = chosen();
    save.disabled = value === null || value === stored;
  }
  recompute();

  return h('fieldset', { class: 'profile-gender' },
    h('legend', null, tr('性别', 'Пол')),
    h('div', { class: 'profile-gender-options' }, male.label, female.label),
    save,
    status);
}
