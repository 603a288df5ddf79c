// How soon the talk button is on screen: the built main page (signed in, against the real service)
// against a blank page that carries the same words as plain HTML, both served by the service from the
// same build folder. Each is loaded in a fresh browser context (nothing cached) and then reloaded
// (cached), several rounds in turn; the time is the paint of the button's text as Chromium reports
// it (element timing), from the start of navigation. Run once as the machine is, once as a phone
// (CPU 4× slower, a 4G network). Also prints the main page's gzip size as scripts/check-size.mjs counts it.
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { startTestService } from '../service/testing.ts';
import type { Bench, Figure } from './figure.ts';

const ROUNDS = 9;
const TALK = '按住说话';

/** The words of the first screen, as plain HTML: no style sheet, no script. */
const BLANK = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lunqo · 社交测试版</title><link rel="icon" href="data:,"></head>
<body><h1>Lunqo · 社交测试版</h1>
<nav><button type="button">实时翻译</button><button type="button">${TALK}</button>
<button type="button">历史</button><button type="button">打字</button><button type="button">市场</button>
<button type="button">拍照</button><button type="button">消息</button></nav></body></html>
`;

/**
 * Marks the talk button's text for element timing as soon as it enters the document (before its
 * first paint) and keeps the time it was painted.
 */
const PROBE = `(() => {
  window.__talkPaint = 0;
  new PerformanceObserver((list) => {
    // The first paint counts: the page may put a new button in the old one's place later.
    for (const entry of list.getEntries()) {
      const time = entry.renderTime || entry.loadTime;
      if (entry.identifier === 'talk' && (!window.__talkPaint || time < window.__talkPaint)) window.__talkPaint = time;
    }
  }).observe({ type: 'element', buffered: true });
  // Element timing reports text for the element that holds the text node itself.
  const mark = () => {
    for (const element of document.querySelectorAll('button, button *')) {
      if (element.hasAttribute('elementtiming')) continue;
      const holds = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.data.includes(${JSON.stringify(TALK)}));
      if (holds) element.setAttribute('elementtiming', 'talk');
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
})();`;

interface Scenario {
  name: string;
  cpu: number;
  /** Network conditions of Chromium's emulation, or none. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const SCENARIOS: Scenario[] = [
  { name: 'this machine', cpu: 1 },
  // A mid-range phone on 4G: 4× slower CPU, 40 ms added round trip, 9 Mbit/s down, 1.5 Mbit/s up.
  { name: 'phone', cpu: 4, network: { latency: 40, downloadThroughput: (9 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 } },
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function paintOf(page: Page, load: () => Promise<unknown>): Promise<number> {
  await load();
  await page.waitForFunction(() => (window as unknown as { __talkPaint: number }).__talkPaint > 0, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __talkPaint: number }).__talkPaint);
}

/** Cold and cached times of one page in one scenario: a fresh context per round, then a reload. */
async function loads(browser: Browser, url: string, scenario: Scenario, token: string): Promise<{ cold: number; cached: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    // Both pages get the stored session, so that the cost of opening the storage falls on both alike.
    await context.addInitScript((value) => localStorage.setItem('lunqo.trial.owner.guest.session', value), token);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpu });
    if (scenario.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...scenario.network });
    const cold = await paintOf(page, () => page.goto(url));
    const cached = await paintOf(page, () => page.reload());
    return { cold, cached };
  } finally {
    await context.close();
  }
}

function mainPageSize(): number {
  const report = execFileSync('node', [resolve('scripts/check-size.mjs'), resolve('dist')], { encoding: 'utf8' });
  const total = /main page: ([\d.]+) KB/.exec(report)?.[1];
  if (!total) throw new Error(`check-size printed no total:\n${report}`);
  return Number(total);
}

async function benchTalkButton(): Promise<Figure[]> {
  const size = mainPageSize();
  // A copy of the build with the blank page beside the main page, so both come the same way.
  const folder = await mkdtemp(join(tmpdir(), 'lunqo-talk-'));
  await cp(resolve('dist'), folder, { recursive: true });
  await writeFile(join(folder, 'blank.html'), BLANK);
  const service = await startTestService({ distDir: folder });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const user = await service.registerUser();
    const figures: Figure[] = [];
    for (const scenario of SCENARIOS) {
      const times = { main: { cold: [] as number[], cached: [] as number[] }, blank: { cold: [] as number[], cached: [] as number[] } };
      for (let round = 0; round < ROUNDS; round += 1) {
        // In turn, so that the machine's changing load falls on both alike.
        const order = round % 2 === 0 ? (['main', 'blank'] as const) : (['blank', 'main'] as const);
        for (const which of order) {
          const url = which === 'main' ? `${service.origin}/social-trial/` : `${service.origin}/social-trial/blank.html`;
          const { cold, cached } = await loads(browser, url, scenario, user.token);
          times[which].cold.push(cold);
          times[which].cached.push(cached);
        }
      }
      for (const kind of ['cold', 'cached'] as const) {
        const main = median(times.main[kind]);
        const blank = median(times.blank[kind]);
        figures.push(
          { name: `${scenario.name}, ${kind}: main page, talk button painted (median of ${ROUNDS})`, value: main, unit: 'ms' },
          { name: `${scenario.name}, ${kind}: blank page, same words painted`, value: blank, unit: 'ms' },
          { name: `${scenario.name}, ${kind}: ratio main / blank (target at most 1.5)`, value: main / blank, unit: '×' },
        );
      }
    }
    figures.push({ name: 'main page scripts and styles, gzip (limit 60)', value: size, unit: 'KB' });
    return figures;
  } finally {
    await browser.close();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export const bench: Bench = { title: 'talk button on screen against a blank page with the same words', run: benchTalkButton };
