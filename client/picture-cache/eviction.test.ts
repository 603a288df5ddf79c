/*
 * Pins down the limits of the picture cache: which sizes may be stored, and which records must go
 * before a new one is added. The cases sit on both sides of each limit, 8 MiB for one item and 384
 * items or 64 MiB in total, and use a fixed clock so that ages are exact.
 */
import { describe, expect, it } from 'vitest';
import { chooseEvictions, storableSize, type Held } from './eviction.ts';

const MiB = 1024 * 1024;
const NOW = 1_000_000;

interface Named extends Held {
  name: string;
}

function held(name: string, savedAt: number, size = 1): Named {
  return { name, savedAt, size };
}

/** `count` small records with distinct ages in scrambled order; "r0" is not the first of them. */
function many(count: number): Named[] {
  return Array.from({ length: count }, (_, i) => {
    // Ages are distinct as long as `count` is not a multiple of the prime 97, which holds for the
    // 381, 383 and 384 used here. The first record is "r5"; "r0" is the oldest.
    const age = (i * 97 + 5) % count;
    return held(`r${age}`, 1000 + age);
  });
}

describe('storableSize', () => {
  it.each([
    [0, false],
    [1, true],
    [8 * MiB, true],
    [8 * MiB + 1, false],
    [9 * MiB, false],
  ])('%i bytes → %s', (bytes, storable) => {
    expect(storableSize(bytes)).toBe(storable);
  });
});

describe('chooseEvictions', () => {
  const names = (records: Named[]): string[] => records.map((record) => record.name);

  it.each<{ name: string; others: Named[]; size: number; evicted: string[] }>([
    { name: 'the 384th item fits', others: many(383), size: 1, evicted: [] },
    { name: 'the 385th item evicts exactly the oldest', others: many(384), size: 1, evicted: ['r0'] },
    {
      name: 'exactly 64 MiB fits',
      others: Array.from({ length: 7 }, (_, i) => held(`big${i}`, 2000 + i, 8 * MiB)),
      size: 8 * MiB,
      evicted: [],
    },
    {
      // Dropping one 8 MiB record would be enough, but age decides, so two older small ones go.
      name: 'over 64 MiB evicts as many of the oldest as needed and stops there',
      others: [
        ...Array.from({ length: 7 }, (_, i) => held(`big${i}`, 2000 + i, 8 * MiB)),
        held('third', 1003, 2 * MiB),
        held('second', 1002, 3 * MiB),
        held('first', 1001, 3 * MiB),
      ],
      size: 5 * MiB,
      evicted: ['first', 'second'],
    },
    {
      name: 'a savedAt ahead of the clock counts as the oldest',
      others: [...many(383), held('ahead', NOW + 60_000)],
      size: 1,
      evicted: ['ahead'],
    },
    {
      name: 'a damaged savedAt counts as the oldest',
      others: [...many(383), held('damaged', Number.NaN)],
      size: 1,
      evicted: ['damaged'],
    },
  ])('$name', ({ others, size, evicted }) => {
    // `toEqual` checks the order as well, oldest first. In the mixed case 64 MiB are held and 5
    // come in: 69 falls to 66 without 'first' and to 63 without 'second', so 'third' stays.
    expect(names(chooseEvictions(others, size, NOW))).toEqual(evicted);
  });

  it('keeps evicting while either limit is broken', () => {
    // 384 records holding 64 MiB: after the oldest goes the count fits, but the bytes do not yet.
    const others = [
      held('half', 1, MiB / 2),
      held('whole', 2, MiB),
      ...many(381).map((record) => ({ ...record, size: 0 })),
      held('rest', 3000, 62.5 * MiB),
    ];
    // With the new item there are 65 MiB: dropping 'half' leaves 384 items but 64.5 MiB, dropping
    // 'whole' leaves 63.5.
    expect(names(chooseEvictions(others, MiB, NOW))).toEqual(['half', 'whole']);
  });
});
