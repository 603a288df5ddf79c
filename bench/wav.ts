// How long the WAV reader holds the event loop on a 16 MB file of empty chunks (a chunk bomb), against
// a walk of every chunk, and on an ordinary 60 s recording.
import { makeWav, parseWav } from '../service/media/wav.ts';
import type { Bench, Figure } from './figure.ts';

const RUNS = 20;

function bomb(): Uint8Array {
  const bytes = new Uint8Array(16 * 1024 * 1024);
  bytes.set(makeWav(0).subarray(0, 12));
  for (let at = 12; at + 8 <= bytes.length; at += 8) bytes.set([0x4a, 0x55, 0x4e, 0x4b], at);
  return bytes;
}

/** Every chunk to the end, as a reader without a bound would go. */
function walkAll(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let chunks = 0;
  for (let at = 12; at + 8 <= bytes.length; at += 8 + view.getUint32(at + 4, true)) {
    String.fromCharCode(...bytes.subarray(at, at + 4));
    chunks += 1;
  }
  return chunks;
}

function median(work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? NaN;
}

function run(): Promise<Figure[]> {
  const bombBytes = bomb();
  const recording = makeWav(60000);
  return Promise.resolve([
    { name: 'chunk bomb, bounded reader (median)', value: median(() => parseWav(bombBytes)), unit: 'ms' },
    { name: 'chunk bomb, walking every chunk (median)', value: median(() => walkAll(bombBytes)), unit: 'ms' },
    { name: '60 s recording, bounded reader (median)', value: median(() => parseWav(recording)), unit: 'ms' },
  ]);
}

export const bench: Bench = { title: 'WAV reader on a chunk bomb', run };
