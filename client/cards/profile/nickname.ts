/*
 * Builds a labelled text field that measures its own content: each input event and each `set`
 * recounts the usage, and `read` applies the same measure again before handing the text out. The
 * limit goes by width as well as length, so `maxlength` alone cannot enforce it. `read` returns
 * the field's text as typed; normalising serves only the checks.
 */
import { h } from '../../core/dom.ts';
import { Failure } from '../../core/failure.ts';
import type { Translate } from '../../core/i18n.ts';
import type { NicknameEditor } from '../types.ts';
import { NICKNAME_LIMIT, nicknameUsage, normaliseNickname } from './rules.ts';

/**
 * Counts up with each editor built, so that two on one page never share the ids used by the label
 * and `aria-describedby`.
 */
let editors = 0;

/** A labelled nickname field with its used count inside the field's end. */
export function nicknameEditor(tr: Translate, label: string, value: string): NicknameEditor {
  const id = `nickname-${(editors += 1)}`;
  const counter = h('span', { class: 'nickname-count', id: `${id}-count` });
  const hint = h('span', { class: 'nickname-hint muted', id: `${id}-hint`, hidden: true, dir: 'auto' });
  const field = h('input', {
    type: 'text',
    class: 'field nickname-field',
    id,
    value,
    maxlength: 400,
    autocomplete: 'nickname',
    spellcheck: 'false',
    dir: 'auto',
    'aria-describedby': `${id}-count ${id}-hint`,
  });
  const update = () => {
    const used = nicknameUsage(field.value);
    counter.textContent = `${used} / ${NICKNAME_LIMIT}`;
    const over = used > NICKNAME_LIMIT;
    field.setAttribute('aria-invalid', over ? 'true' : 'false');
    counter.classList.toggle('over', over);
  };
  field.addEventListener('input', update);
  update();
  const element = h('div', { class: 'nickname-editor' },
    h('label', { class: 'nickname-label', for: id }, label),
    h('div', { class: 'nickname-box' }, field, counter),
    hint);
  return {
    element,
    field,
    read() {
      if (!normaliseNickname(field.value)) throw new Failure(tr('请输入昵称', 'Введите имя'), { name: 'NicknameEmpty' });
      if (nicknameUsage(field.value) > NICKNAME_LIMIT) {
        throw new Failure(tr('昵称最多 20 个汉字或 40 个俄文、英文字符。', 'Имя может содержать до 20 иероглифов или 40 кириллических и латинских символов.'), { name: 'NicknameLong' });
      }
      return field.value;
    },
    set(text) {
      field.value = text;
      // Assigning `value` from code fires no input event, so the count has to be redone here.
      update();
    },
    hint(text) {
      hint.textContent = text;
      hint.hidden = text === '';
    },
  };
}
