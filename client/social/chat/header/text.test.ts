/*
 * Checks the header's text and number rules as plain functions: tables feed each rule an input and
 * compare the exact text or count that comes back. The profile tests then pass one loosely shaped
 * answer through readProfile and hand its showcase on to showcaseKey, so filtering and keying are
 * seen together. Nothing is shared between cases except the two translators, and no case depends
 * on another.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../../../core/i18n.ts';
import { creditText, fittingMedallions, readProfile, showcaseKey, translationTime } from './text.ts';

/**
 * Russian grouping puts a no-break space between the groups, so an expected text with an ordinary
 * space would not match.
 */
const NBSP = '\u00a0';

describe('credit text', () => {
  // Twenty digits lie far above 2 ** 53, where a detour through Number would change the last ones.
  // The minus in "-5" and the comma in "1,000" fail the digits-only test, so those texts come back
  // as they are.
  it.each([
    ['twenty digits, grouped without rounding', '12345678901234567890', 'zh', '12,345,678,901,234,567,890'],
    ['twenty digits in Russian', '12345678901234567890', 'ru', `12${NBSP}345${NBSP}678${NBSP}901${NBSP}234${NBSP}567${NBSP}890`],
    ['a whole number', 1000, 'zh', '1,000'],
    ['zero', '0', 'ru', '0'],
    ['a text with another character, unchanged', '1,000', 'zh', '1,000'],
    ['a negative number, as its own text', -5, 'zh', '-5'],
    ['a text with a space', '12 000', 'ru', '12 000'],
    ['an empty text', '', 'zh', '—'],
    ['absent', undefined, 'zh', '—'],
    ['null', null, 'ru', '—'],
    ['not a number', Number.NaN, 'zh', '—'],
  ] as const)('%s', (_case, value, language, shown) => {
    expect(creditText(value, language)).toBe(shown);
  });
});

describe('translation time', () => {
  const zh = translator('zh');
  const ru = translator('ru');
  // 89 / 60 is about 1.48 and rounds to 1, while 90 / 60 is 1.5 and rounds up to 2. The text '120'
  // is refused because only numbers count.
  it.each([
    [89, '1 分钟'],
    [90, '2 分钟'],
    [0, '0 分钟'],
    [600_000, '10,000 分钟'],
    [-1, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    ['120', '—'],
    [undefined, '—'],
  ])('%s seconds read %s', (seconds, shown) => {
    expect(translationTime(seconds, zh, 'zh')).toBe(shown);
  });

  it('is written in Russian with its grouping', () => {
    expect(translationTime(600_000, ru, 'ru')).toBe(`10${NBSP}000 мин`);
  });
});

describe('medallions that fit', () => {
  // For 200 px: 1 + floor(166 / 26) = 7. At 59 px the remaining 25 px are one short of a second
  // medallion. For 1 px the sum is -1, which is raised to 0.
  it.each([
    [200, 7],
    [34, 1],
    [59, 1],
    [60, 2],
    [33, 0],
    [1, 0],
  ])('%s px hold %s', (width, count) => {
    expect(fittingMedallions(width)).toBe(count);
  });
});

describe('profile answer', () => {
  it('keeps showcase gifts of the id form with their text names, in order, and keys them by id', () => {
    // Of the five entries only g1 and g3 survive: 'g2' is no record, and '../me' and '' lack the
    // id form. The numeric name of g3 is dropped, but the gift stays.
    const answer = readProfile({
      user: { id: 'u_peer', name: 'Анна' },
      gifts: {
        showcase: [{ id: 'g1', name: '花', nameRu: 'Цветы' }, { id: '../me' }, 'g2', { id: 'g3', name: 7 }, { id: '' }],
        receivedCredits: '120',
        sentCredits: 4,
      },
      distanceKm: 12.5,
    }, 'u_peer');
    expect(answer).toEqual({
      user: { id: 'u_peer', name: 'Анна' },
      gifts: { showcase: [{ id: 'g1', name: '花', nameRu: 'Цветы' }, { id: 'g3' }], receivedCredits: '120', sentCredits: 4 },
      distanceKm: 12.5,
    });
    expect(showcaseKey(answer.gifts.showcase)).toBe('g1,g3');
    expect(showcaseKey([])).toBe('');
  });

  it('takes no user of another id and an empty showcase from an answer without gifts', () => {
    expect(readProfile({ user: { id: 'u_other' }, gifts: 'none' }, 'u_peer')).toEqual({
      user: null,
      gifts: { showcase: [], receivedCredits: undefined, sentCredits: undefined },
      distanceKm: undefined,
    });
  });
});
