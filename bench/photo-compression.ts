// Compressing a 12-megapixel photo in Chromium for the chat (1920 px, ≤ 2 100 000 bytes), by the
// client's own path (header checks, decoding scaled while decoding and encoding in a worker) and by
// browser-image-compression, the library users would otherwise pick, in its worker and on the page;
// with the longest task the page's own thread ran meanwhile.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import sharp from 'sharp';
import { chromiumPath } from '../scripts/chromium.ts';
import type { Bench, Figure } from './figure.ts';

/**
 * Builds a large JPEG and two script bundles in memory, then answers the page's requests for them
 * through Playwright's routing, so no server is started. The page times three ways of compressing
 * the same File, one after another: a first call on its own, then RUNS more, each with its elapsed
 * time and longest main-thread task. The medians return to Node and become figures. The routes
 * must be in place before the navigation, and the page script must have set window.bench before
 * the measuring starts.
 */
const RUNS = 5;
const ORIGIN = 'http://bench.lunqo.test';

/** A photo-like 4000 × 3000 JPEG: soft colour fields with grain, so the encoder has real work. */
async function twelveMegapixels(): Promise<Buffer> {
  // PNG is lossless, so the grain reaches the final JPEG encode intact.
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2).png().toBuffer();
  // sharp refuses an overlay larger than its base image, so this size has to follow any change to
  // the grain's.
  const tint = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2a6fb0"/><stop offset="0.5" stop-color="#d8b060"/><stop offset="1" stop-color="#3a7a40"/></linearGradient></defs>
    <rect width="4000" height="3000" fill="url(#g)"/></svg>`);
  return sharp(grain).composite([{ input: tint, blend: 'soft-light' }]).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The page bundle runs as a classic script, which has no import.meta, so import.meta.url is
 * replaced by document.baseURI. A relative ./cover-worker.ts then resolves to /cover-worker.ts on
 * the bench origin, a path the route below answers.
 */
async function scripts(): Promise<{ page: string; worker: string }> {
  const [page, worker] = await Promise.all([
    build({ entryPoints: [resolve(import.meta.dirname, 'pages/photo-entry.ts')], bundle: true, format: 'iife', target: 'es2022', write: false, define: { 'import.meta.url': 'document.baseURI' } }),
    build({ entryPoints: [resolve(import.meta.dirname, '../client/social-photo/cover-worker.ts')], bundle: true, format: 'esm', target: 'es2022', write: false }),
  ]);
  return { page: page.outputFiles[0]!.text, worker: worker.outputFiles[0]!.text };
}

async function benchCompression(): Promise<Figure[]> {
  const [photo, code] = await Promise.all([twelveMegapixels(), scripts()]);
  // Resolved from the working directory, unlike the entry points above, so the benchmark has to be
  // started from the repository root.
  const peerLibrary = readFileSync(resolve('node_modules/browser-image-compression/dist/browser-image-compression.js'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // Functions given to evaluate travel as source text and may call a __name helper that the page
    // lacks; this one hands the function back unchanged.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    // A path without its own branch gets the HTML page with status 200, not an error, so a new
    // asset needs a branch here.
    await page.context().route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench.js') await route.fulfill({ contentType: 'text/javascript', body: code.page });
      else if (path === '/cover-worker.ts') await route.fulfill({ contentType: 'text/javascript', body: code.worker });
      else if (path === '/peer.js') await route.fulfill({ contentType: 'text/javascript', body: peerLibrary });
      else if (path === '/photo.jpg') await route.fulfill({ contentType: 'image/jpeg', body: photo });
      else await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title><script src="/bench.js"></script>' });
    });
    await page.goto(`${ORIGIN}/`);
    const results = await page.evaluate(async ([runs, origin]) => {
      const bytes = await (await fetch('/photo.jpg')).blob();
      const file = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
      // Browsers report a task as long from 50 ms, so a result of 0 means that no task reached
      // that length, not that the thread was idle.
      const longest = { value: 0 };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest.value = Math.max(longest.value, entry.duration);
      }).observe({ type: 'longtask' });
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      // The first call is timed apart because it can carry one-off costs such as starting a worker
      // or loading a script.
      const measure = async (action: () => Promise<Blob>) => {
        const cold = performance.now();
        await action();
        const first = performance.now() - cold;
        const times: number[] = [];
        const tasks: number[] = [];
        let size = 0;
        for (let run = 0; run < runs; run += 1) {
          longest.value = 0;
          const started = performance.now();
          const out = await action();
          // Taken before the pause below, so those 50 ms stay out of the figure.
          times.push(performance.now() - started);
          // Long tasks are reported a moment after they end.
          await new Promise((done) => setTimeout(done, 50));
          tasks.push(longest.value);
          size = out.size;
        }
        // The two medians are taken separately, so with 5 runs each is the third smallest of its
        // own list and they may come from different runs.
        return { first, time: median(times), task: median(tasks), size };
      };
      const { bench } = window;
      // The awaits run in the order written, so the three ways never compete for the processor or
      // mix their entries in the shared maximum.
      return {
        photo: file.size,
        ours: await measure(() => bench!.ours(file)),
        peerWorker: await measure(() => bench!.peer(file, true, `${origin}/peer.js`)),
        peerPage: await measure(() => bench!.peer(file, false, `${origin}/peer.js`)),
      };
    }, [RUNS, ORIGIN] as const);
    const rows = [['ours, in its worker', results.ours], ['browser-image-compression, web worker', results.peerWorker], ['browser-image-compression, on the page', results.peerPage]] as const;
    return [
      { name: 'photo: 4000 × 3000 JPEG', value: results.photo / 1024, unit: 'KiB' },
      ...rows.flatMap(([name, row]) => [
        { name: `${name}: first photo of the page`, value: row.first, unit: 'ms' },
        { name: `${name}: time (median of the next ${RUNS})`, value: row.time, unit: 'ms' },
        { name: `${name}: longest main-thread task`, value: row.task, unit: 'ms' },
        { name: `${name}: cover`, value: row.size / 1024, unit: 'KiB' },
      ]),
    ];
  } finally {
    await browser.close();
  }
}

export const bench: Bench = { title: 'photo compression', run: benchCompression };
