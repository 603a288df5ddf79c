import { describe, expect, it } from 'vitest';
import { h } from './dom.ts';
import { messageFor, Failure } from './failure.ts';
import { translator } from './i18n.ts';
import { unreadBadge } from './kit.ts';
import { enc } from './request.ts';

const zh = translator('zh');
const ru = translator('ru');

describe('h', () => {
  it('applies attributes in order and appends every other value as text', () => {
    let clicks = 0;
    const input = h('input', { class: 'field', value: 'typed', disabled: 0, hidden: 'yes', title: undefined, 'data-x': 5 });
    expect(input.className).toBe('field');
    expect(input.value).toBe('typed');
    expect(input.disabled).toBe(false);
    expect(input.hidden).toBe(true);
    expect(input.hasAttribute('title')).toBe(false);
    expect(input.getAttribute('data-x')).toBe('5');
    const node = h('p', { onclick: () => (clicks += 1) }, false, 0, null, undefined, ['a', ['b', h('b', null, '<i>c</i>')]]);
    node.click();
    expect(clicks).toBe(1);
    expect(node.textContent).toBe('false0ab<i>c</i>');
    expect(node.querySelector('i')).toBeNull();
  });
});

describe('unreadBadge', () => {
  it.each([
    [0, null], [-1, null], [1.5, null], ['abc', null], [Number.MAX_SAFE_INTEGER + 2, null], [undefined, null],
    [1, '1'], ['7', '7'], [99, '99'], [100, '99+'],
  ])('%s shows %s', (count, text) => {
    const badge = unreadBadge(zh, count);
    expect(badge?.textContent ?? null).toBe(text);
  });

  it('names the count for assistive tools in both languages', () => {
    expect(unreadBadge(zh, 3)?.getAttribute('aria-label')).toBe('3 条未读');
    expect(unreadBadge(ru, 120)?.getAttribute('aria-label')).toBe('120 непрочитанных');
  });
});

describe('message', () => {
  it('prefers the Russian table text in the Russian interface only', () => {
    const empty = new Failure('请填写', { code: 'EMPTY', status: 400 });
    expect(messageFor(empty, zh, false)).toBe('请填写');
    expect(messageFor(empty, ru, true)).toBe('Заполните обязательное поле.');
    expect(messageFor(new Failure('Свой текст', { code: 'ENROLL_INVALID' }), ru, true)).toBe('Свой текст');
  });

  it('falls back to the general text for failures without a message and for programming errors', () => {
    expect(messageFor(new Failure(''), zh, false)).toBe('连接失败，请稍后重试');
    expect(messageFor(new TypeError("Cannot read properties of null (reading 'x')"), ru, true))
      .toBe('Не удалось подключиться. Попробуйте позже.');
  });
});

describe('enc', () => {
  it('encodes one component, including the characters the URI set reserves', () => {
    expect(enc("a b/c?d#e&f=g!'()*")).toBe('a%20b%2Fc%3Fd%23e%26f%3Dg%21%27%28%29%2A');
    expect(enc('你好')).toBe('%E4%BD%A0%E5%A5%BD');
    expect(enc('..')).toBe('..');
  });
});
