/*
 * Checks the pure cabinet rules with tables of inputs and expected results, without any page
 * elements. The titles go through the real translator and the real `isolate`, so the expected
 * strings are built with the same `isolate` call instead of spelling out its output.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from '../../core/a11y.ts';
import { translator } from '../../core/i18n.ts';
import { cabinetGifts, cabinetTitle, drawnWidth, nextCursor, wantsFullPicture } from './rules.ts';

describe('cabinet rules', () => {
  it.each([
    ['zh', true, 'Анна', '我的礼物柜'],
    ['ru', true, 'Анна', 'Мои подарки'],
    ['zh', false, 'Анна', `${isolate('Анна')}的礼物柜`],
    ['ru', false, '王小明', `Подарки · ${isolate('王小明')}`],
    ['zh', false, '', '对方的礼物柜'],
    ['ru', false, '  ', 'Подарки'],
  ] as const)('title in %s (own %s, name "%s")', (language, own, name, title) => {
    expect(cabinetTitle(translator(language), isolate, own, name)).toBe(title);
  });

  // The last two rows sit on either side of the 128 pixel limit: 74.4 × 0.86 × 2 = 127.968 keeps
  // the thumbnail, 75 × 0.86 × 2 = 129 asks for the full picture.
  it.each([
    [60, 3, 154.8, true],
    [60, 2, 103.2, false],
    [74.4, 2, 127.968, false],
    [75, 2, 129, true],
  ])('a frame of %d px at a pixel ratio of %d draws %d device pixels (full picture: %s)', (frame, ratio, pixels, full) => {
    expect(drawnWidth(frame, ratio)).toBeCloseTo(pixels, 6);
    expect(wantsFullPicture(frame, ratio)).toBe(full);
  });

  // A numeric cursor becomes text before the comparison, so 7 after '7' ends paging while 8 goes
  // on as '8'.
  it.each([
    ['c2', null, 'c2'],
    ['c2', 'c1', 'c2'],
    ['c1', 'c1', null],
    [7, '7', null],
    [8, '7', '8'],
    ['', null, null],
    [undefined, 'c1', null],
    [{ at: 1 }, null, null],
  ])('the answer\'s next %o after sending %o continues at %o', (next, sent, cursor) => {
    expect(nextCursor(next, sent)).toBe(cursor);
  });

  // Only a literal `true` hides a gift, so 'yes' gives false, and a cost keeps its type: '12'
  // stays text.
  it('reads the gifts of an answer, leaving out what is not a gift with a valid id', () => {
    expect(cabinetGifts({})).toEqual([]);
    expect(cabinetGifts({ gifts: 'many' })).toEqual([]);
    expect(cabinetGifts({
      gifts: [
        { id: 'g_1', name: '小熊', nameRu: 'Мишка', cost: '12', sender: { name: 'Анна' }, hidden: true },
        { id: 'g_2', cost: 3, sender: 'Анна', hidden: 'yes' },
        { id: '../x', name: '坏的' },
        null,
      ],
    })).toEqual([
      { id: 'g_1', name: '小熊', nameRu: 'Мишка', cost: '12', senderName: 'Анна', hidden: true },
      { id: 'g_2', name: undefined, nameRu: undefined, cost: 3, senderName: '', hidden: false },
    ]);
  });
});
