/*
 * Builds the sheet that finds an account by a typed query and lists the matches as card rows, with
 * a button that leads to the scanner instead. Pressing Enter goes through the same search button
 * as a tap, so both take one path through `app.task`. Each search empties the result list, asks
 * the service, and fills the list only if the sheet is still on the page.
 */
import { fill, h } from '../core/dom.ts';
import { Failure } from '../core/failure.ts';
import { button } from '../core/kit.ts';
import type { PersonRecord } from '../core/records.ts';
import { enc } from '../core/request.ts';
import type { CardsApp } from './context.ts';
import { quiet } from './quiet.ts';
import { peopleOf } from './people.ts';

interface AddDeps {
  app: CardsApp;
  scanner(): Promise<void>;
  cardRow(person: PersonRecord, tail?: string): HTMLButtonElement;
}

/** Enter presses the button, except while an input method is still composing the text. */
export function enterPresses(field: HTMLInputElement, press: HTMLButtonElement): void {
  field.addEventListener('keydown', (event) => {
    // Key code 229 marks a key handled by an input method, covering browsers that don't set
    // `isComposing` on the Enter that confirms a word.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // A disabled button ignores `click()`, so Enter can't get past it.
    press.click();
  });
}

/** The add-by-search sheet: a whole phone number, Yandex ID or test id finds the account. */
export function createAdd({ app, scanner, cardRow }: AddDeps) {
  const { tr } = app;
  // Counted across sheets, so that two in the document at once never share the id the field's
  // label points to.
  let hints = 0;
  return function add(): Promise<void> {
    const sheet = app.panel(tr('添加名片', 'Добавить визитку'), '', 'card-add');
    const hint = tr('完整手机号、Yandex ID 或测试编号', 'Номер телефона, Yandex ID или тестовый ID');
    const hintId = `card-add-hint-${(hints += 1)}`;
    const field = h('input', {
      type: 'search',
      class: 'field',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'search',
      'aria-labelledby': hintId,
    });
    const results = h('div', { class: 'card-list', 'aria-live': 'polite' });
    const find = button(tr('查找', 'Найти'), () => void app.task(find, async () => {
      const query = field.value.trim();
      // Cleared before the empty check, so old matches don't stay beside the error.
      results.replaceChildren();
      if (!query) throw new Failure(tr('请输入完整手机号或账号', 'Введите полный номер телефона или ID'), { name: 'EmptySearch' });
      const answer = await app.request(`users/search?q=${enc(query)}`);
      // The sheet may have been closed during the request.
      if (!sheet.node.isConnected) return;
      const people = peopleOf(answer['people']);
      fill(results, people.length > 0
        ? people.map((person) => cardRow(person))
        : quiet(tr('未找到该账号，也可以扫对方的电子名片。', 'Аккаунт не найден. Можно отсканировать его визитку.')));
    }), 'act primary');
    enterPresses(field, find);
    const scan = button(tr('扫一扫添加', 'Сканировать QR-код'), () => void app.guard(scanner)(), 'act secondary', 'camera');
    // The hint is also shown above the field, where a narrow screen never cuts it.
    sheet.body.append(h('p', { class: 'muted card-hint', id: hintId }, hint), h('div', { class: 'card-search' }, field, find), scan, results);
    field.focus();
    return Promise.resolve();
  };
}
