// A conversation of 2 000 messages in Chromium against the real service: the time from pressing the
// conversation's row to its painted newest page, then the time of each older page of 20 (button
// press to painted) until the start is reached; and the longest main-thread task meanwhile.
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { startTestService } from '../service/testing.ts';
import { createStores } from '../service/store/index.ts';
import type { Bench, Figure } from './figure.ts';

const MESSAGES = 2000;
/**
 * This has to match the number of messages the client adds per press, because `timed` waits for an
 * exact target count. With 2000 messages and 20 already open, (2000 - 20) / 20 gives 99 older
 * pages.
 */
const PAGE = 20;

/**
 * Sorts a copy, because the figures below still read `pages` in press order. For the 99 pages the
 * index is floor(99 / 2) = 49, the true middle; an even count takes the upper of the two middle
 * values. The array must not be empty, or the `!` hides an undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For 99 values and a share of 0.95 the index is floor(94.05) = 94, the 95th smallest. The minimum
 * keeps a share of 1 from pointing one past the end.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

/** Runs `act` in the page and waits until the chat shows `count` bubbles and a frame was drawn. */
function timed(page: Page, act: 'row' | 'earlier', count: number): Promise<number> {
  // The function runs inside the page and can't see this module's variables, so `act` and `count`
  // travel as arguments. Taking both clock readings in there also keeps Playwright's round trip
  // out of the result.
  return page.evaluate(async ([what, wanted]) => {
    const started = performance.now();
    const target = what === 'row'
      ? document.querySelector<HTMLButtonElement>('#map .strip-list .strip-row')
      : document.querySelector<HTMLButtonElement>('[data-screen="chat"] .chat-earlier');
    // Failing here names the missing button; without it the click would fail on null with a less
    // telling message.
    if (!target) throw new Error(`nothing to press for ${what}`);
    target.click();
    // Polls by timer, so the page's own work gets its turn between checks. There is no time limit,
    // so `count` must be a number the log really reaches.
    await new Promise<void>((done) => {
      const check = () => {
        if (document.querySelectorAll('[data-screen="chat"] .bubble').length >= wanted) done();
        else setTimeout(check, 0);
      };
      check();
    });
    // The first animation callback runs before its frame is painted. The second one runs a frame
    // later, when the frame with the new bubbles has been drawn.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return performance.now() - started;
  }, [act, count] as const);
}

async function benchChatLog(): Promise<Figure[]> {
  const service = await startTestService({ distDir: resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const reader = await service.registerUser({ name: '读者' });
    const stores = createStores(service.db, service.dataDir);
    // Starts 2000 minutes back while each message moves on by 30 seconds, so the last one lies
    // about 1000 minutes in the past and none is dated in the future.
    let clock = Date.now() - MESSAGES * 60_000;
    const peer = stores.users.create({ profileLanguage: 'ru', name: 'Анна', country: 'RU' }, clock);
    // One transaction makes one commit instead of 2000. `transaction` returns a function, and the
    // `()` at its end runs it.
    service.db.transaction(() => {
      const conversation = stores.conversations.between(reader.me.id, peer.id, clock);
      for (let n = 0; n < MESSAGES; n += 1) {
        clock += 30_000;
        // The reader sends n = 0, 3, 6 and so on, which makes 667 messages, and the peer sends the
        // other 1333. The log therefore holds bubbles of both sides and both languages.
        const fromPeer = n % 3 !== 0;
        stores.conversations.addMessage({
          conversationId: conversation, senderId: fromPeer ? peer.id : reader.me.id, kind: 'text',
          text: fromPeer ? `Сообщение ${n}: давай встретимся в субботу у метро, если будет хорошая погода.` : `第${n}条：好的，星期六见！`,
          translation: fromPeer ? `第${n}条消息：如果天气好，我们星期六在地铁站见面吧。` : `Сообщение ${n}: хорошо, до субботы!`,
          lang: fromPeer ? 'ru' : 'zh', translationStatus: 'ready', createdAt: clock,
        });
      }
    })();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    // Init scripts run before the page's own scripts, so the token is already in place when the
    // client starts.
    await context.addInitScript(([token]) => localStorage.setItem('lunqo.trial.owner.guest.session', token!), [reader.token]);
    const page = await context.newPage();
    await page.goto(`${service.origin}/social-trial/`);
    await page.waitForSelector('#map .strip-list .strip-row');
    // Long tasks on the main thread while the log grows.
    await page.evaluate(() => {
      // The observer goes on working after this call has returned, so its list hangs on `window`,
      // where a later `evaluate` can fetch it. Browsers report tasks as long from 50 ms up, so the
      // list may stay empty; page loading before this point isn't counted.
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });

    const first = await timed(page, 'row', PAGE);
    const pages: number[] = [];
    // `shown` is the count before the press: the first round goes from 20 to 40 bubbles, the last
    // from 1980 to 2000.
    for (let shown = PAGE; shown < MESSAGES; shown += PAGE) {
      // Scrolling to the top happens in a call of its own, outside the time that `timed` takes.
      await page.evaluate(() => document.querySelector('[data-screen="chat"] .chat-scroll')?.scrollTo({ top: 0 }));
      pages.push(await timed(page, 'earlier', Math.min(MESSAGES, shown + PAGE)));
    }
    // A button that is missing altogether gives undefined, which fails the comparison with true,
    // so the run stops in that case too.
    const ended = await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-screen="chat"] .chat-earlier')?.hidden === true);
    if (!ended) throw new Error('the older-messages button still shows at the start');
    // Scrolling the whole log from top to bottom in steps of a screen, frame by frame.
    const scroll = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('[data-screen="chat"] .chat-scroll')!;
      const frames: number[] = [];
      let last = performance.now();
      // `scrollTop` may be a fraction while the two heights are rounded, so the sum can stop just
      // short of the full height. The 2 pixels of slack let the loop end then.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
        scroller.scrollTop += scroller.clientHeight;
        await new Promise((done) => requestAnimationFrame(done));
        const now = performance.now();
        frames.push(now - last);
        // Each value is the distance from one frame to the next, including layout and paint
        // between them, not just the time spent in script.
        last = now;
      }
      return frames;
    });
    // Fetched before the context closes, as the list lives in the page and goes away with it.
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    await context.close();

    // `pages` is still in press order here, so its first entry had 20 bubbles before it and its
    // last 1980. The 0 in the longest task covers a run with no long task, where `Math.max` of
    // nothing would give -Infinity.
    return [
      { name: 'newest page of 20, row pressed to painted (loads the code)', value: first, unit: 'ms' },
      { name: `older pages of 20 (${pages.length}), median`, value: median(pages), unit: 'ms' },
      { name: 'older pages of 20, p95', value: percentile(pages, 0.95), unit: 'ms' },
      { name: 'older pages of 20, slowest', value: Math.max(...pages), unit: 'ms' },
      { name: 'older page 1 (20 shown before)', value: pages[0]!, unit: 'ms' },
      { name: `older page ${pages.length} (${MESSAGES - PAGE} shown before)`, value: pages.at(-1)!, unit: 'ms' },
      { name: `scrolling ${MESSAGES} messages a screen per frame, median frame`, value: median(scroll), unit: 'ms' },
      { name: 'scrolling, slowest frame', value: Math.max(...scroll), unit: 'ms' },
      { name: 'longest main-thread task meanwhile', value: Math.max(0, ...longTasks), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

export const bench: Bench = { title: 'chat log of 2 000 messages, paged back to the start', run: benchChatLog };
