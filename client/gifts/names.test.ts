/*
 * Checks the pure rules for gift ids, amounts, names and the stored mark with tables of inputs and
 * expected results. The rows need no app, page or timers, and none depends on another. They sit
 * mostly at the borders of a rule, so a looser pattern or a changed order of fallbacks shows as a
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import { displayName, formatCredits, giftOfMessage, storedCount, valid } from './names.ts';
import type { GiftMessage } from './types.ts';

describe('gift ids', () => {
  // 150 and 151 characters lie on either side of the length limit. The number 42 fails although
  // its digits would match, because an id must be a text.
  it.each([
    ['g', true],
    ['Quote_id-42', true],
    ['x'.repeat(150), true],
    ['x'.repeat(151), false],
    ['', false],
    ['..', false],
    ['a/b', false],
    ['a%2Fb', false],
    ['名字', false],
    [42, false],
    [null, false],
  ])('%j is valid: %s', (id, expected) => {
    expect(valid(id)).toBe(expected);
  });
});

describe('quota amounts', () => {
  it.each([
    [10000, false, false, '10,000'],
    ['10000', false, true, '10,000 额度'],
    [10000, true, false, '10\u00a0000'],
    [10000, true, true, '10\u00a0000 ед.'],
    [0, false, true, '0 额度'],
    ['123456789012345678901', false, false, '123,456,789,012,345,678,901'],
    [12.5, false, true, '—'],
    ['12.5', false, false, '—'],
    [-1, false, false, '—'],
    [2 ** 53, false, false, '—'],
    [' 7', false, false, '—'],
    [null, true, true, '—'],
  ])('%j (Russian %s, price %s) shows as %j', (value, russianUi, price, expected) => {
    expect(formatCredits(value, russianUi, price)).toBe(expected);
  });
});

describe('display names', () => {
  // After the gift come the interface language, the looked-up label and the expected name. The
  // label counts only in Russian: the second row ignores "Мишка" and gives "礼物".
  it.each([
    ['Chinese, with a Russian name', { id: 'g', name: '小熊', nameRu: 'Мишка' }, false, '', '小熊'],
    ['Chinese, without a name', { id: 'g' }, false, 'Мишка', '礼物'],
    ['Russian, its own Russian name first', { id: 'g', name: '小熊', nameRu: ' Мишка ' }, true, 'Медведь', 'Мишка'],
    ['Russian, a Russian name with Han counts as none', { id: 'g', name: '小熊', nameRu: 'Мишка 熊' }, true, 'Медведь', 'Медведь'],
    ['Russian, a blank Russian name and no label', { id: 'g', name: '小熊', nameRu: '  ' }, true, '', '小熊'],
    ['Russian, without any name', { id: 'g' }, true, '', 'Подарок'],
  ])('%s', (_name, gift, russianUi, label, expected) => {
    expect(displayName(gift, russianUi, label)).toBe(expected);
  });
});

describe('the gift of a chat message', () => {
  // The names are empty by default, so the message's lines are searched unless a row sets a name.
  const message = (fields: Partial<GiftMessage>): GiftMessage => ({
    id: 1, giftId: 'g_1', giftName: '', giftNameRu: '', text: '', translation: '', ...fields,
  });

  // In the first row the gift's own name wins over the rose in the line. A line break right after
  // the colon leaves the pattern no character to capture, so the name is empty.
  it.each([
    ['its own names', { giftName: '小熊', giftNameRu: 'Мишка', text: '送你一份见面礼：玫瑰' }, { name: '小熊', nameRu: 'Мишка' }],
    ['the names of its lines', { text: '送你一份见面礼：一束玫瑰', translation: 'Вам подарок:  Букет роз' }, { name: '一束玫瑰', nameRu: 'Букет роз' }],
    ['a Russian line in any case', { translation: 'ВАМ ПОДАРОК:Букет' }, { name: '', nameRu: 'Букет' }],
    ['no name after a line break', { text: '送你一份见面礼：\n小熊', translation: 'Вам подарок:\nМишка' }, { name: '', nameRu: '' }],
    ['no name from a half-width colon', { text: '送你一份见面礼:小熊' }, { name: '', nameRu: '' }],
    ['no Russian name with Han', { giftNameRu: '小熊', translation: 'Вам подарок: 小熊' }, { name: '', nameRu: '' }],
  ])('takes %s', (_name, fields, expected) => {
    expect(giftOfMessage(message(fields))).toEqual({ id: 'g_1', ...expected });
  });

  it('falls back to "礼物" when the line has no name', () => {
    expect(displayName(giftOfMessage(message({ text: '送你一份见面礼：\n小熊' })), false, '')).toBe('礼物');
  });
});

describe('the announced-gift mark', () => {
  // 9007199254740992 has 16 digits and passes the pattern, but fails the safe-integer check. "1e3"
  // fails the pattern, though Number would read it as 1000.
  it.each([
    ['42', 42],
    ['9007199254740991', 2 ** 53 - 1],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['"42"', 0],
    ['1e3', 0],
    ['9007199254740992', 0],
    ['-5', 0],
  ])('%j reads as %d', (stored, expected) => {
    expect(storedCount(stored)).toBe(expected);
  });
});
