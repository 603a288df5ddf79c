// Runs the benchmarks and prints their figures: `npm run bench` runs all of them (after
// `npm run build`), `npm run bench -- inbox chat` those whose title or file name holds a word given.
// Every other `*.ts` file of this folder that exports `bench` is a benchmark.
import 'fake-indexeddb/auto';
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Bench, Figure } from './figure.ts';

const folder = import.meta.dirname;
const words = process.argv.slice(2).map((word) => word.toLowerCase());
const files = readdirSync(folder).filter((name) => name.endsWith('.ts') && name !== 'run.ts' && name !== 'figure.ts').sort();

for (const file of files) {
  const loaded = (await import(pathToFileURL(`${folder}/${file}`).href)) as { bench?: Bench };
  const bench = loaded.bench;
  if (!bench) continue;
  const name = `${file} ${bench.title}`.toLowerCase();
  if (words.length > 0 && !words.some((word) => name.includes(word))) continue;
  console.log(`\n== ${bench.title} (${file})`);
  const figures: Figure[] = await bench.run();
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const figure of figures) console.log(`${figure.name.padEnd(width)}  ${figure.value.toFixed(2).padStart(10)} ${figure.unit}`);
}
