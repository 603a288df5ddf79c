// Cost of the picture cache's `keep` once the cache is full: every keep reads all 384 records and
// evicts one. On fake-indexeddb in Node, so it measures our work per keep, not a browser's disk.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createPictureCache } from '../client/picture-cache/index.ts';
import type { Bench, Figure } from './figure.ts';

const SCOPE = 'a'.repeat(64);
const ITEMS = 384;
const ITEM_BYTES = 1024;
const WARM_UP = 20;
const RUNS = 200;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function benchKeep(): Promise<Figure[]> {
  let clock = 0;
  const cache = createPictureCache({ indexedDB: new IDBFactory(), now: () => ++clock });
  const { epoch } = (await cache.lookup(SCOPE, 'media/0')) ?? { epoch: 0 };
  const bytes = new Uint8Array(ITEM_BYTES);
  const keep = (index: number): Promise<void> =>
    cache.keep(SCOPE, `media/${index}`, new Blob([bytes], { type: 'image/jpeg' }), `"${index}"`, epoch);

  for (let i = 0; i < ITEMS; i++) await keep(i);
  let next = ITEMS;
  for (let i = 0; i < WARM_UP; i++) await keep(next++);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await keep(next++);
    times.push(performance.now() - started);
  }
  // Still full after all that: each measured keep did evict one record.
  if ((await cache.size(SCOPE)) !== ITEMS * ITEM_BYTES) throw new Error('the cache did not stay at 384 items');

  times.sort((a, b) => a - b);
  return [
    { name: 'picture cache keep on fake-indexeddb in Node, 384 stored, evicts one (median)', value: quantile(times, 0.5), unit: 'ms' },
    { name: 'picture cache keep on fake-indexeddb in Node, 384 stored, evicts one (p95)', value: quantile(times, 0.95), unit: 'ms' },
  ];
}

export const bench: Bench = { title: 'picture cache keep', run: benchKeep };
