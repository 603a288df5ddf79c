/*
 * Checks the small view helpers and the text and URL helpers they lean on, comparing real DOM
 * nodes and exact strings. The pure helpers are called directly, while the person row is built
 * through a stub avatar and then read back from its elements. Two translators, one per language,
 * are shared by the cases, and since nothing else is shared the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { h } from './dom.ts';
import { messageFor, Failure } from './failure.ts';
import { translator } from './i18n.ts';
import { personRow, unreadBadge } from './kit.ts';
import type { PersonRecord } from './records.ts';
import { enc } from './request.ts';

const zh = translator('zh');
const ru = translator('ru');

describe('h', () => {
  it('applies attributes in order and appends every other value as text', () => {
    let clicks = 0;
    // The values are picked to separate properties from attributes: 0 must leave `disabled` off, a
    // non-empty string must switch `hidden` on, and undefined must not create an attribute at all.
    const input = h('input', { class: 'field', value: 'typed', disabled: 0, hidden: 'yes', title: undefined, 'data-x': 5 });
    expect(input.className).toBe('field');
    expect(input.value).toBe('typed');
    expect(input.disabled).toBe(false);
    expect(input.hidden).toBe(true);
    expect(input.hasAttribute('title')).toBe(false);
    expect(input.getAttribute('data-x')).toBe('5');
    // Only null and undefined vanish as children; false and 0 become text and nested arrays are
    // flattened, which gives "false0ab". The markup string must stay text, so no `i` element may
    // appear.
    const node = h('p', { onclick: () => (clicks += 1) }, false, 0, null, undefined, ['a', ['b', h('b', null, '<i>c</i>')]]);
    node.click();
    expect(clicks).toBe(1);
    expect(node.textContent).toBe('false0ab<i>c</i>');
    expect(node.querySelector('i')).toBeNull();
  });
});

describe('unreadBadge', () => {
  // Rejected counts become 0 and give no badge: 1.5 is not whole, 'abc' is not digits, and
  // MAX_SAFE_INTEGER + 2 is outside the safe range. 99 is the last count shown exactly.
  it.each([
    [0, null], [-1, null], [1.5, null], ['abc', null], [Number.MAX_SAFE_INTEGER + 2, null], [undefined, null],
    [1, '1'], ['7', '7'], [99, '99'], [100, '99+'],
  ])('%s shows %s', (count, text) => {
    const badge = unreadBadge(zh, count);
    expect(badge?.textContent ?? null).toBe(text);
  });

  it('names the count for assistive tools in both languages', () => {
    expect(unreadBadge(zh, 3)?.getAttribute('aria-label')).toBe('3 条未读');
    // The label keeps the full 120 although the visible text stops at 99+.
    expect(unreadBadge(ru, 120)?.getAttribute('aria-label')).toBe('120 непрочитанных');
  });
});

describe('message', () => {
  it('prefers the Russian table text in the Russian interface only', () => {
    const empty = new Failure('请填写', { code: 'EMPTY', status: 400 });
    expect(messageFor(empty, zh, false)).toBe('请填写');
    expect(messageFor(empty, ru, true)).toBe('Заполните обязательное поле.');
    // A code alone does not replace the text: this failure carries a code and its own Russian
    // message, and the message must survive.
    expect(messageFor(new Failure('Свой текст', { code: 'ENROLL_INVALID' }), ru, true)).toBe('Свой текст');
  });

  it('falls back to the general text for failures without a message and for programming errors', () => {
    expect(messageFor(new Failure(''), zh, false)).toBe('连接失败，请稍后重试');
    // An engine's own error text would mean nothing to the user, so it must give way to the
    // general sentence.
    expect(messageFor(new TypeError("Cannot read properties of null (reading 'x')"), ru, true))
      .toBe('Не удалось подключиться. Попробуйте позже.');
  });
});

describe('enc', () => {
  it('encodes one component, including the characters the URI set reserves', () => {
    // encodeURIComponent leaves ! ' ( ) * as they are, so these five show that the helper goes
    // further than the built-in.
    expect(enc("a b/c?d#e&f=g!'()*")).toBe('a%20b%2Fc%3Fd%23e%26f%3Dg%21%27%28%29%2A');
    expect(enc('你好')).toBe('%E4%BD%A0%E5%A5%BD');
    // Dots are not escaped, so encoding alone does not stop a ".." path segment; ids have to be
    // checked separately.
    expect(enc('..')).toBe('..');
  });
});

describe('personRow', () => {
  // The stub writes the size and person id it receives into data attributes, so a test can read
  // what the row passed on.
  const avatar = (person: PersonRecord, size: number) => h('span', { class: 'avatar', 'data-size': size, 'data-of': person.id });
  // Missing second-line and end elements are reported as null, which keeps "not rendered" distinct
  // from "rendered but blank".
  const row = (person: PersonRecord, detail = '', end = '', tr = zh) => {
    const node = personRow(tr, avatar, person, detail, () => undefined, end);
    return {
      name: node.querySelector('strong')?.textContent,
      line: node.querySelector('.listrow-detail')?.textContent ?? null,
      end: node.querySelector('.listrow-end')?.textContent ?? null,
    };
  };

  it.each([
    ['name and the detail given', { name: '张三', bio: '你好', handle: 'zs' }, '附近 1 km', '', { name: '张三', line: '附近 1 km', end: null }],
    ['without a detail the bio shows', { name: '张三', bio: '你好', handle: 'zs' }, '', '', { name: '张三', line: '你好', end: null }],
    ['without a bio the handle shows in both lines', { handle: 'zs' }, '', '12:30', { name: 'zs', line: 'zs', end: '12:30' }],
    ['a person with nothing is "用户" and has no second line', {}, '', '', { name: '用户', line: null, end: null }],
  ])('%s', (_name, person, detail, end, expected) => {
    expect(row({ id: 'u_1', ...person }, detail, end)).toEqual(expected);
  });

  it('is one button with a 40 px picture, says "Пользователь" in Russian, and isolates the person\'s own texts', () => {
    let taps = 0;
    // U+202E forces right-to-left order on the text after it. With no detail given the bio becomes
    // the second line, so the mark really lands in the row.
    const node = personRow(ru, avatar, { id: 'u_2', bio: '\u202Eevil' }, '', () => (taps += 1), 'сейчас');
    node.click();
    expect(taps).toBe(1);
    expect(node.tagName).toBe('BUTTON');
    expect(node.type).toBe('button');
    expect(node.querySelector('.avatar')?.getAttribute('data-size')).toBe('40');
    expect(node.querySelector('strong')?.textContent).toBe('Пользователь');
    for (const part of node.querySelectorAll('strong, .listrow-detail, .listrow-end')) expect(part.getAttribute('dir')).toBe('auto');
  });
});
