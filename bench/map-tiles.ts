/**
 * How long the service takes to draw a street tile from the offline map data: the first tile of a
 * zoom (which also places that zoom's names), further tiles, tiles in the border town, and a tile
 * served again from memory.
 */
import { performance } from 'node:perf_hooks';
import { renderTile } from '../service/map/tiles.ts';
import type { Bench, Figure } from './figure.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(z: number, x: number, y: number): Promise<number> {
  const start = performance.now();
  await renderTile(z, x, y);
  return performance.now() - start;
}

export const bench: Bench = {
  title: 'map tiles: drawing street tiles on the service',
  async run(): Promise<Figure[]> {
    const first = await timed(4, 12, 5);
    const world: number[] = [];
    for (let x = 0; x < 16; x += 1) world.push(await timed(4, x, 5));
    const town: number[] = [];
    // The border town at zoom 14, a 4 × 4 block of tiles around its centre.
    for (let x = 13535; x < 13539; x += 1) for (let y = 5583; y < 5587; y += 1) town.push(await timed(14, x, y));
    const again: number[] = [];
    for (let x = 13535; x < 13539; x += 1) again.push(await timed(14, x, 5583));
    return [
      { name: 'first tile of zoom 4 (data loaded, names placed)', value: first, unit: 'ms' },
      { name: 'zoom 4 tile, median of 16', value: median(world), unit: 'ms' },
      { name: 'border town tile at zoom 14, median of 16', value: median(town), unit: 'ms' },
      { name: 'tile from memory, median of 4', value: median(again), unit: 'ms' },
    ];
  },
};
