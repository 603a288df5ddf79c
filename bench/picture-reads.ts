// Picture reads in a real browser against the real service: a full download of a picture against a
// cache hit confirmed by the service with 304, and `keep` in the browser's IndexedDB with 384 records.
import { resolve } from 'node:path';
import { chromiumPath } from '../scripts/chromium.ts';
import { chromium } from '@playwright/test';
import { simulatorScript } from '../host/build.ts';
import { startTestService } from '../service/testing.ts';
import { serveLab } from '../tests/browser/lab/serve.ts';
import '../tests/browser/lab/types.ts';
import type { Bench, Figure } from './figure.ts';


/**
 * Uploads one generated picture, opens the lab page as the user who uploaded it, and does the
 * timing inside that page. The first part alternates forgetting and reading the picture, so each
 * round gives one download and one cache hit. The second part fills a separate cache scope and
 * times further keeps in it. Both return medians as plain objects, which can cross from the page
 * to Node.
 */
const PICTURE_BYTES = 256 * 1024;
const RUNS = 40;

function picture(): Buffer {
  // A PNG signature is enough for the service to store and serve it as a picture.
  const bytes = Buffer.alloc(PICTURE_BYTES);
  Buffer.from('89504e470d0a1a0a', 'hex').copy(bytes);
  // The signature fills bytes 0 to 7, so the pattern starts at 8. Each byte is the top eight bits
  // of the product modulo 2^32: index 8 gives 241 and index 9 gives 143. The content varies but is
  // the same on each run.
  for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

async function benchPictureReads(): Promise<Figure[]> {
  const service = await startTestService({ distDir: resolve('dist') });
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath });
  try {
    const user = await service.registerUser();
    const upload = await fetch(`${service.origin}/social-trial/api/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/png', 'X-Filename': 'bench.png' },
      body: new Uint8Array(picture()),
    });
    const { id } = (await upload.json()) as { id: string };

    const page = await browser.newPage();
    // tsx keeps function names with a helper that the functions handed to the page do not carry along.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
    // Stored before the page's own scripts run, so the page starts with the session of the
    // picture's owner.
    await page.addInitScript(([token]) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token!), [user.token]);
    await page.goto(await serveLab(page, service.origin, '/social-trial/'));
    await page.waitForFunction(() => window.lab !== undefined);

    return await page.evaluate(async ([mediaId, runs]) => {
      const { App, cache } = window.lab!;
      await App.ready();
      const path = `media/${mediaId}`;
      // Sorts the list in place, which is fine as each list is read once; with 40 times it takes
      // the 21st smallest.
      const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
      const time = async (action: () => Promise<unknown>) => {
        const started = performance.now();
        await action();
        return performance.now() - started;
      };
      const full: number[] = [];
      const hit: number[] = [];
      // An untimed read first, so that the costs of the very first request do not land in round
      // one.
      await App.imageBlob(path);
      for (let run = 0; run < runs; run++) {
        // Forgetting stays outside the timer. The download after it puts the picture back in the
        // cache, which is what the second read of the round relies on.
        await App.forgetPicture(path);
        full.push(await time(() => App.imageBlob(path)));
        hit.push(await time(() => App.imageBlob(path)));
      }

      const scope = 'b'.repeat(64);
      const bytes = new Uint8Array(1024);
      const blob = () => new Blob([bytes], { type: 'image/jpeg' });
      await cache.clear(scope);
      // Read after the clear, since the keeps below all pass this epoch.
      const fresh = (await cache.lookup(scope, 'x'))!.epoch;
      for (let index = 0; index < 384; index++) await cache.keep(scope, `media/k${index}`, blob(), '"k"', fresh);
      const keep: number[] = [];
      // Indexes 384 to 423 are new keys, so each timed keep adds a record instead of replacing
      // one.
      for (let index = 384; index < 384 + runs; index++) keep.push(await time(() => cache.keep(scope, `media/k${index}`, blob(), '"k"', fresh)));
      return [
        { name: `picture read, full download of 256 KiB (median)`, value: median(full), unit: 'ms' },
        { name: 'picture read, cache hit confirmed with 304 (median)', value: median(hit), unit: 'ms' },
        { name: 'picture cache keep in the browser, 384 stored, evicts one (median)', value: median(keep), unit: 'ms' },
      ];
    }, [id, RUNS] as const);
  } finally {
    await browser.close();
    await service.close();
  }
}

export const bench: Bench = { title: 'picture reads', run: benchPictureReads };
