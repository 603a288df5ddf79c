/*
 * Pins the pure rules behind the list of people nearby, using tables of inputs and expected
 * results. One part covers records: which paging values are accepted, how a tile's texts read in
 * Chinese and Russian, and how raw server people become usable entries. The other covers the
 * arithmetic of a gift lane: how many slots fit a width, which ones the edges hide and when more
 * gifts are due.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../../core/i18n.ts';
import { clippedSlots, laneSize, nearLaneEnd } from './lane.ts';
import { genderText, nextCursor, nextOffset, readNeighbours, shownName, statsText } from './records.ts';

const zh = translator('zh');
const ru = translator('ru');

// A next offset counts only if it is a safe integer greater than the offset just used; the other
// cases give null, which ends the paging. So 20 after 20 stops instead of asking for the same page
// again, and 2 ** 53 is refused although the integer just below it passes.
describe('paging of people', () => {
  it.each([
    [20, 0, 20],
    [40, 20, 40],
    [Number.MAX_SAFE_INTEGER, 0, Number.MAX_SAFE_INTEGER],
    [0, 0, null],
    [20, 20, null],
    [10, 20, null],
    ['40', 20, null],
    [20.5, 0, null],
    [2 ** 53, 0, null],
    [Number.POSITIVE_INFINITY, 0, null],
    [undefined, 0, null],
    [null, 0, null],
  ])('next %s after offset %s gives %s', (next, offset, expected) => {
    expect(nextOffset(next, offset)).toBe(expected);
  });
});

// A cursor may arrive as text or as a number and leaves as text. The comparison with the used
// cursor comes after that conversion, so 5 after '5' is a repeat and ends the lane.
describe('paging of a gift lane', () => {
  it.each([
    ['c2', 'c1', 'c2'],
    [7, 'c1', '7'],
    ['c1', 'c1', null],
    [5, '5', null],
    [undefined, 'c1', null],
    ['', 'c1', null],
    [{ at: 1 }, 'c1', null],
  ])('next %j after cursor %s gives %s', (next, used, expected) => {
    expect(nextCursor(next, used)).toBe(expected);
  });
});

// Minutes round to the nearest whole one: 89 / 60 = 1.48 gives 1, and 90 / 60 = 1.5 gives 2. Digit
// grouping follows the language, and seconds that are negative, NaN or text become a dash.
describe('a tile', () => {
  it.each([
    [89, '翻译 1 分钟 · 额度 600', 'Перевод 1 мин · Баланс 600'],
    [90, '翻译 2 分钟 · 额度 600', 'Перевод 2 мин · Баланс 600'],
    [0, '翻译 0 分钟 · 额度 600', 'Перевод 0 мин · Баланс 600'],
    [123456 * 60, '翻译 123,456 分钟 · 额度 600', 'Перевод 123\u00a0456 мин · Баланс 600'],
    [-1, '翻译 — · 额度 600', 'Перевод — · Баланс 600'],
    [Number.NaN, '翻译 — · 额度 600', 'Перевод — · Баланс 600'],
    ['600', '翻译 — · 额度 600', 'Перевод — · Баланс 600'],
  ])('writes %s seconds as whole minutes', (seconds, chinese, russian) => {
    const person = { id: 'u_1', translationSeconds: seconds as number, translationQuota: '600' };
    expect(statsText(person, zh, 'zh')).toBe(chinese);
    expect(statsText(person, ru, 'ru')).toBe(russian);
  });

  it('shows the balance unchanged, or a dash', () => {
    const balance = (translationQuota: unknown) => statsText({ id: 'u_1', translationSeconds: 60, translationQuota } as never, zh, 'zh');
    expect(balance(1234567)).toBe('翻译 1 分钟 · 额度 1234567');
    // Twenty digits exceed what a number holds exactly, so a text balance has to pass through
    // without conversion.
    expect(balance('12345678901234567890')).toBe('翻译 1 分钟 · 额度 12345678901234567890');
    expect(balance(undefined)).toBe('翻译 1 分钟 · 额度 —');
    expect(balance({ units: 5 })).toBe('翻译 1 分钟 · 额度 —');
  });

  it('names the person and the gender, with fallbacks', () => {
    expect(shownName({ id: 'u_1', name: 'Анна' }, zh)).toBe('Анна');
    expect(shownName({ id: 'u_1', name: '' }, zh)).toBe('译友');
    expect(shownName({ id: 'u_1' }, ru)).toBe('Пользователь');
    expect([genderText({ id: 'u_1', gender: 'male' }, zh), genderText({ id: 'u_1', gender: 'female' }, zh)]).toEqual(['男', '女']);
    expect([genderText({ id: 'u_1', gender: 'male' }, ru), genderText({ id: 'u_1', gender: 'female' }, ru)]).toEqual(['М', 'Ж']);
    expect(genderText({ id: 'u_1', gender: 'other' }, zh)).toBe('');
  });

  // The featured gifts step in when the recent list is absent, as for u_b; an empty recent list,
  // as for u_c, still wins. Repeated gifts and gifts without an id are dropped.
  it('reads people with a usable id, and their lane from recent gifts, else featured ones', () => {
    const people = readNeighbours([
      { id: 'u_a', recentGifts: [{ id: 'g1' }, { name: 'no id' }, { id: 'g1' }, { id: 'g2' }], featuredGifts: [{ id: 'f1' }], recentGiftsNext: 'c1' },
      { id: 'u_b', featuredGifts: [{ id: 'f1' }], recentGiftsNext: 12 },
      { id: 'u_c', recentGifts: [], featuredGifts: [{ id: 'f1' }] },
      { id: '../me' },
      { id: 42 },
      'u_d',
    ]);
    expect(people.map(({ person, gifts, giftCursor }) => [person.id, gifts.map((gift) => gift.id), giftCursor])).toEqual([
      ['u_a', ['g1', 'g2'], 'c1'],
      ['u_b', ['f1'], '12'],
      ['u_c', [], null],
    ]);
    expect(readNeighbours({ people: [] })).toEqual([]);
  });
});

describe('gift lane sizing', () => {
  it('fits whole overlapping slots into the lane, each with 24 px of its own', () => {
    // 80 px with 28 px slots overlapping by 4: floor(76 / 24) = 3.
    expect(laneSize(80, 5, false)).toEqual({ slot: 28, overlap: 4, step: 24, capacity: 3, count: 3, visibleWidth: 76, room: false });
    expect(laneSize(80, 3, false)).toMatchObject({ count: 3, visibleWidth: 76, room: false });
    // The visible width is the slot plus one step for each further gift: 28 + 24 = 52. Room means
    // fewer gifts than the capacity.
    expect(laneSize(80, 2, false)).toMatchObject({ count: 2, visibleWidth: 52, room: true });
    expect(laneSize(75, 5, false)).toMatchObject({ capacity: 2, visibleWidth: 52 });
    // Up to 350 px wide screens: 26 px slots overlapping by 2, floor(102 / 24) = 4.
    expect(laneSize(104, 6, true)).toEqual({ slot: 26, overlap: 2, step: 24, capacity: 4, count: 4, visibleWidth: 98, room: false });
    // 27 - 4 = 23 is less than one step, so nothing fits, and room stays false although two gifts
    // are there.
    expect(laneSize(27, 2, false)).toMatchObject({ capacity: 0, count: 0, visibleWidth: 0, room: false });
    expect(laneSize(0, 0, false)).toMatchObject({ capacity: 0, visibleWidth: 0, room: false });
  });

  it('hides the slots the row edges cut, whichever sign the scroll offset has', () => {
    const size = laneSize(80, 5, false);
    // Slot 3 spans 72 to 100 px and so passes the visible 76. At an offset of 24 the window is 24
    // to 100, which holds slots 1 to 3 whole.
    expect(clippedSlots(5, size, 0)).toEqual([false, false, false, true, true]);
    expect(clippedSlots(5, size, -10)).toEqual([true, false, false, true, true]);
    expect(clippedSlots(5, size, 10)).toEqual([true, false, false, true, true]);
    expect(clippedSlots(5, size, -24)).toEqual([true, false, false, false, true]);
    // Half a pixel is no cut.
    expect(clippedSlots(5, size, -0.5)).toEqual([false, false, false, true, true]);
    expect(clippedSlots(5, size, -0.6)).toEqual([true, false, false, true, true]);
  });

  it('loads more gifts when at most 55 px are left to scroll', () => {
    // 200 - 63 - 82 = 55 px left still counts as near; an offset of 81 leaves 56 and does not.
    expect(nearLaneEnd(200, 63, -82)).toBe(true);
    expect(nearLaneEnd(200, 63, -81)).toBe(false);
    expect(nearLaneEnd(100, 100, 0)).toBe(true);
  });
});
