/*
 * Checks the turn store and the favourite button over it, against real `localStorage`. The store
 * is built with a user, ids and a clock that the tests control, so a test can switch user in the
 * middle and foresee the order. Several tests write the stored list directly, standing in for
 * another page or for damaged data, and then look at what the store reads back and saves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from '../core/storage.ts';
import { createActionRow } from './action-row.ts';
import { fakeApp } from './test-app.ts';
import { createTurns } from './turns.ts';
import type { RecognitionAnswer, Turn } from './types.ts';

let user = 'u_1';
/**
 * The clock and the ids are not reset between tests; they only rise, so later turns have later
 * times and new ids.
 */
let clock = 1000;
let ids = 0;

const answer = (n: number): RecognitionAnswer => ({ text: `你好 ${n}`, translation: `Привет ${n}`, lang: 'zh', engine: 'offline' });
const stored = (id = user) => localStorage.getItem('lunqo.trial.turns.' + id);

function store() {
  // The user is read through a function, so assigning `user` redirects a store that already
  // exists.
  return createTurns({ storage: createStorage(), userId: () => user, uid: () => `turn-${(ids += 1)}`, now: () => (clock += 1) });
}

beforeEach(() => {
  localStorage.clear();
  user = 'u_1';
});

describe('turns', () => {
  it('keeps the last 180: the 181st translation drops the oldest', () => {
    const turns = store();
    for (let n = 1; n <= 181; n += 1) turns.remember(answer(n));
    const list = turns.list();
    expect(list).toHaveLength(180);
    // With 181 turns saved, number 1 is gone: index 0 holds number 2 and index 179 holds number
    // 181.
    expect(list[0]!.text).toBe('你好 2');
    expect(list[179]).toMatchObject({ text: '你好 181', translation: 'Привет 181', lang: 'zh', engine: 'offline', favorite: false });
    expect(typeof list[179]!.id).toBe('string');
    expect(list[179]!.time).toBeGreaterThan(list[0]!.time);
  });

  it('keeps separate histories per user, and the last turn only for the user who made it', () => {
    const turns = store();
    const mine = turns.remember(answer(1));
    user = 'u_2';
    turns.remember(answer(2));
    expect(turns.list().map((turn) => turn.text)).toEqual(['你好 2']);
    user = 'u_1';
    expect(turns.list().map((turn) => turn.text)).toEqual(['你好 1']);
    // There is one last turn, not one for each user: the second user's turn took its place, so the
    // first user gets null although their history is intact.
    expect(turns.last()).toBeNull();
    user = 'u_2';
    expect(turns.last()?.text).toBe('你好 2');
    expect(mine.text).toBe('你好 1');
  });

  it('saves nothing without a user of a valid id, and reads an unreadable list as empty', () => {
    const turns = store();
    // An empty id, one with path characters and one of 151 characters are all refused. The turn is
    // still returned, so it can be shown.
    for (const id of ['', '../x', 'a'.repeat(151)]) {
      user = id;
      expect(turns.remember(answer(1)).text).toBe('你好 1');
      expect(turns.list()).toEqual([]);
    }
    expect(localStorage.length).toBe(0);
    user = 'u_1';
    localStorage.setItem('lunqo.trial.turns.' + user, '{broken');
    expect(turns.list()).toEqual([]);
    // Valid JSON that is not a list also counts as empty, and the next save replaces it.
    localStorage.setItem('lunqo.trial.turns.' + user, '{"not":"a list"}');
    turns.remember(answer(2));
    expect(turns.list().map((turn) => turn.text)).toEqual(['你好 2']);
  });

  it('still gives the turn and keeps it as the last one when the storage refuses to save', () => {
    // Only saving is refused here; reading still works and finds nothing.
    const full = { ...createStorage(), set: () => false };
    const turns = createTurns({ storage: full, userId: () => user, uid: () => 'turn-x', now: () => 1 });
    const turn = turns.remember(answer(1));
    expect(turns.last()).toBe(turn);
    expect(turns.list()).toEqual([]);
  });
});

describe('favourite heart', () => {
  const heartOf = (row: HTMLElement) => row.querySelector<HTMLButtonElement>('[aria-label="收藏"]')!;
  const pressed = (row: HTMLElement) => heartOf(row).getAttribute('aria-pressed');
  const storedFavorite = () => (JSON.parse(stored()!) as Turn[]).map((turn) => turn.favorite);

  it('flips the stored value whatever the button showed, and shows the stored result', () => {
    const app = fakeApp();
    const turns = store();
    const rowFor = createActionRow(app, turns, () => undefined);
    const turn = turns.remember(answer(1));
    const shown = rowFor(turn);
    // Built from the list, so this row holds its own copy of the turn and does not see changes
    // made through the other row.
    const inHistory = rowFor(turns.list()[0]!);

    heartOf(shown).click();
    expect(storedFavorite()).toEqual([true]);
    expect(pressed(shown)).toBe('true');
    // The second view still shows the old state; its tap flips what is stored.
    expect(pressed(inHistory)).toBe('false');
    // Stored is true and this button shows false. The tap flips the stored value, so the button
    // ends at false again.
    heartOf(inHistory).click();
    expect(storedFavorite()).toEqual([false]);
    expect(pressed(inHistory)).toBe('false');
    // The first row is not told about the change and stays out of date until its own next tap.
    expect(pressed(shown)).toBe('true');

    // Another page marked it meanwhile.
    localStorage.setItem('lunqo.trial.turns.' + user, JSON.stringify([{ ...turn, favorite: true }]));
    heartOf(shown).click();
    expect(storedFavorite()).toEqual([false]);
    expect(pressed(shown)).toBe('false');
  });

  it('leaves a turn that fell out of the kept ones unchanged', () => {
    const app = fakeApp();
    const turns = store();
    const oldest = turns.remember(answer(0));
    // With turn 0 that makes 181, one more than is kept, so turn 0 is no longer stored when its
    // heart is tapped.
    for (let n = 1; n <= 180; n += 1) turns.remember(answer(n));
    const before = stored();
    const row = createActionRow(app, turns, () => undefined)(oldest);
    heartOf(row).click();
    expect(stored()).toBe(before);
    expect(pressed(row)).toBe('false');
    expect(oldest.favorite).toBe(false);
  });

  it('keeps entries it cannot show as they were when it saves', () => {
    const turns = store();
    localStorage.setItem('lunqo.trial.turns.' + user, JSON.stringify([{ odd: true }, { id: 'x', text: 'a', translation: 'b', time: 'soon' }]));
    const [entry] = turns.list();
    expect(entry).toMatchObject({ id: 'x', favorite: false });
    expect(turns.toggleFavorite(entry!)).toBe(true);
    // The entry without a text is not listed but survives the save, and the other gains only
    // `favorite`; its unusable time is written back as it was.
    expect(JSON.parse(stored()!)).toEqual([{ odd: true }, { id: 'x', text: 'a', translation: 'b', time: 'soon', favorite: true }]);
  });
});
