// Scrolling the market feed through 1,000 posts in a real browser against the real service: the
// reader scrolls to the end of the results and presses "查看更多" until every page is in. Figures:
// the time from the press until the new page's cards are placed and compacted (request included),
// and what the page keeps at the end (card nodes, all DOM nodes, JS heap after a garbage collection).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { startTestService } from '../service/testing.ts';
import type { Bench, Figure } from './figure.ts';

const POSTS = 1000;
const PAGE = 20;

const TEXTS = [
  ['莫斯科—北京 货运专线', '每周两班，门到门运输，代办清关。小件也收，价格优惠，私聊报价。', 'transport'],
  ['', 'Требуется переводчик китайского языка на выставку, три дня, оплата сразу.', 'jobs'],
  ['义乌小商品批发', '工厂直供文具、玩具、家居小商品，支持小批量混批，可发莫斯科。', 'trade'],
  ['Продам велосипед', 'Почти новый, катались одно лето. Самовывоз у метро.', 'secondhand'],
  ['周末语言交换', '每周六下午在咖啡馆，中文换俄语，欢迎新朋友！', 'life'],
] as const;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

async function benchMarketFeed(): Promise<Figure[]> {
  const service = await startTestService({ distDir: resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const reader = await service.registerUser();
    const author = await service.registerUser({ name: '王小明' });
    const api = `${service.origin}/social-trial/api`;
    const cover = await fetch(`${api}/media`, {
      method: 'POST',
      body: readFileSync(resolve('tests/fixtures/still.jpg')),
      headers: { Authorization: `Bearer ${author.token}`, 'Content-Type': 'image/jpeg', 'X-Filename': 'market.jpg' },
    });
    const coverId = String(((await cover.json()) as { id: unknown }).id);
    // Filed straight into the database: publishing 1,000 posts through the review is not what is measured.
    const insert = service.db.prepare(
      `INSERT INTO posts (id, author_id, title, text, category, search, created_at) VALUES (?, ?, ?, ?, ?, '', ?)`,
    );
    const picture = service.db.prepare('INSERT INTO post_images (post_id, image_id, media_id, position) VALUES (?, ?, ?, 0)');
    service.db.transaction(() => {
      for (let index = 0; index < POSTS; index += 1) {
        const [title, text, category] = TEXTS[index % TEXTS.length]!;
        const id = `bench-post-${String(index).padStart(4, '0')}`;
        insert.run(id, author.me.id, title, `${text} #${index}`, category, Date.now() - (POSTS - index) * 1000);
        if (index % 4 === 0) picture.run(id, `bench-image-${index}`, coverId);
      }
    })();

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), reader.token);
    await page.goto(`${service.origin}/social-trial/`);
    await page.getByRole('button', { name: '市场' }).click();
    const cards = page.locator('.sheet[data-screen="market"] .market-card');
    await cards.nth(PAGE - 1).waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await cdp.send('Performance.getMetrics');
    const times: number[] = [];
    for (let shown = PAGE; shown < POSTS; shown += PAGE) {
      const took = await page.evaluate(async (expected) => {
        const results = document.querySelector<HTMLElement>('.sheet[data-screen="market"] .market-results')!;
        results.scrollTop = results.scrollHeight;
        const more = [...results.querySelectorAll('button')].find((button) => button.textContent === '查看更多')!;
        const started = performance.now();
        more.click();
        // A live collection: counting it costs nothing, unlike a query over a thousand cards.
        const placed = results.getElementsByClassName('market-card');
        while (placed.length < expected) await new Promise((done) => setTimeout(done, 1));
        // Two frames: the one that compacts, and the one after it, by when it has painted.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return performance.now() - started;
      }, shown + PAGE);
      times.push(took);
    }
    const after = await cdp.send('Performance.getMetrics');
    /** Seconds of main-thread work of one kind during the whole scroll. */
    const spent = (name: string) => (after.metrics.find((metric) => metric.name === name)?.value ?? 0) - (before.metrics.find((metric) => metric.name === name)?.value ?? 0);
    const kept = await cards.count();
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const sorted = [...times].sort((a, b) => a - b);
    return [
      { name: 'pages added', value: times.length, unit: `of ${PAGE} posts` },
      { name: 'time per page added, median', value: percentile(sorted, 0.5), unit: 'ms' },
      { name: 'time per page added, p95', value: percentile(sorted, 0.95), unit: 'ms' },
      { name: 'time per page added, first 10 pages', value: times.slice(0, 10).reduce((a, b) => a + b, 0) / 10, unit: 'ms (mean)' },
      { name: 'time per page added, last 10 pages', value: times.slice(-10).reduce((a, b) => a + b, 0) / 10, unit: 'ms (mean)' },
      { name: 'main thread busy during the scroll', value: spent('TaskDuration'), unit: 's' },
      { name: '  of it layout', value: spent('LayoutDuration'), unit: 's' },
      { name: '  of it style', value: spent('RecalcStyleDuration'), unit: 's' },
      { name: '  of it script', value: spent('ScriptDuration'), unit: 's' },
      { name: 'card nodes kept', value: kept, unit: 'cards' },
      { name: 'DOM nodes at the end', value: counters.nodes, unit: 'nodes' },
      { name: 'JS heap at the end', value: heap.usedSize / (1024 * 1024), unit: 'MiB' },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

export const bench: Bench = { title: 'market feed: paging through 1,000 posts', run: benchMarketFeed };
