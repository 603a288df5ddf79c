// A one-hour caption broadcast, one caption every 2 s, watched by the caption viewer in a real browser
// against the real service. The page clock stands in for the hour, so the viewer polls exactly as it
// would (every 3 s); the figures are the page's DOM nodes, listeners and JS heap at the start and at
// the end, after a garbage collection each time.
import { resolve } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { simulatorScript } from '../host/build.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { startTestService } from '../service/testing.ts';
import type { Bench, Figure } from './figure.ts';

const HOUR_MS = 60 * 60 * 1000;
const CAPTION_EVERY_MS = 2000;
const POLL_MS = 3000;

async function measure(cdp: CDPSession): Promise<{ nodes: number; listeners: number; heap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, heap: heap.usedSize / (1024 * 1024) };
}

async function benchLiveViewer(): Promise<Figure[]> {
  const service = await startTestService({ distDir: resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const owner = await service.registerUser();
    const api = `${service.origin}/social-trial/api`;
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${api}/${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const id = String((await post('broadcast/start', {}))['live']);
    let said = 0;
    const say = () => {
      said += 1;
      const text = `第${said}句：我们明天上午十点在地铁站见面，然后一起去博物馆。`;
      return post(`broadcast/caption/${id}`, {
        text, translation: `Фраза ${said}: встретимся завтра в десять утра у метро и пойдём в музей.`, lang: 'zh', clientId: `turn-${said}`,
      });
    };

    const page = await browser.newPage();
    // With a host object on the page, a live link opens the viewer directly, without the landing.
    await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
    await page.clock.install();
    const views = () => page.waitForResponse((response) => response.url().includes('/api/broadcast/view/'));
    const first = views();
    await page.goto(`${service.origin}/social-trial/?live=${id}`);
    await first;
    await page.getByText('直播中').waitFor();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const cdp = await page.context().newCDPSession(page);
    const start = await measure(cdp);

    const started = performance.now();
    let elapsed = 0;
    let due = 0;
    let half: Awaited<ReturnType<typeof measure>> | null = null;
    while (elapsed < HOUR_MS) {
      if (!half && elapsed >= HOUR_MS / 2) half = await measure(cdp);
      elapsed += POLL_MS;
      // The captions spoken up to this poll, one every 2 s.
      while (due + CAPTION_EVERY_MS <= elapsed) {
        due += CAPTION_EVERY_MS;
        await say();
      }
      const answered = views();
      await page.clock.runFor(POLL_MS);
      await answered;
    }
    const wall = performance.now() - started;
    // Measured before the checks below, which run Playwright's own helpers in the page.
    const end = await measure(cdp);
    const { entries, last } = await page.evaluate(() => ({
      entries: document.querySelectorAll('.viewer-lines li').length,
      last: document.querySelector('.viewer-lines li:last-child')?.textContent ?? '',
    }));
    if (!last.includes(`第${said}句`)) throw new Error('the viewer did not show the last caption');
    return [
      { name: 'captions posted (one hour, one every 2 s)', value: said, unit: '' },
      { name: 'viewer entries on screen at the end', value: entries, unit: '' },
      { name: 'DOM nodes, start', value: start.nodes, unit: '' },
      { name: 'DOM nodes, after 30 min', value: half?.nodes ?? NaN, unit: '' },
      { name: 'DOM nodes, end', value: end.nodes, unit: '' },
      { name: 'JS event listeners, start', value: start.listeners, unit: '' },
      { name: 'JS event listeners, after 30 min', value: half?.listeners ?? NaN, unit: '' },
      { name: 'JS event listeners, end', value: end.listeners, unit: '' },
      { name: 'JS heap after GC, start', value: start.heap, unit: 'MB' },
      { name: 'JS heap after GC, after 30 min', value: half?.heap ?? NaN, unit: 'MB' },
      { name: 'JS heap after GC, end', value: end.heap, unit: 'MB' },
      { name: 'wall time for the simulated hour', value: wall / 1000, unit: 's' },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

export const bench: Bench = { title: 'live caption viewer over one hour', run: benchLiveViewer };
