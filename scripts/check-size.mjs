#!/usr/bin/env node
// The main page stays small as the product grows: what it loads before anything is opened (its
// scripts, the chunks they import statically, its style sheets) must stay within 60 KB gzip. Parts
// that are not on the first screen are loaded when first opened and do not count.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';

const LIMIT = 60 * 1024;
const dist = resolve(process.argv[2] ?? 'dist');
const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
const files = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/(build\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
if (files.length === 0) {
  console.error('size: no scripts or styles found in dist/index.html');
  process.exit(1);
}
let total = 0;
for (const file of new Set(files)) {
  const size = gzipSync(readFileSync(resolve(dist, file)), { level: 9 }).byteLength;
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);
}
const verdict = total <= LIMIT ? 'within' : 'over';
console.log(`main page: ${(total / 1024).toFixed(1)} KB gzip of scripts and styles, ${verdict} the 60 KB limit`);
process.exit(total <= LIMIT ? 0 : 1);
