// Runs every benchmark once and prints its figures: `npm run bench` (after `npm run build`).
import 'fake-indexeddb/auto';
import { benchKeep } from './picture-cache-keep.ts';
import { benchPictureReads, type Figure } from './picture-reads.ts';

const figures: Figure[] = [...(await benchPictureReads()), ...(await benchKeep())];
const width = Math.max(...figures.map((figure) => figure.name.length));
for (const figure of figures) console.log(`${figure.name.padEnd(width)}  ${figure.value.toFixed(2).padStart(8)} ${figure.unit}`);
