// The inbox sheet in Chromium against the real service, for a user with 500 conversations: the time
// from pressing the dock's messages button to the painted list, the first time (which loads the
// sheet's code) and then again; and the inbox requests the poller sends during a minute in which the
// page is hidden, counted with the page clock.
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';
import { startTestService } from '../service/testing.ts';
import { createStores } from '../service/store/index.ts';
import type { Bench, Figure } from './figure.ts';

/**
 * 500 threads of 20 messages make 10 000 in all. `THREADS` is also the number of rows that
 * `openInbox` waits for.
 */
const THREADS = 500;
const PER_THREAD = 20;
const RUNS = 15;

/**
 * With 15 runs this is index 7, the true middle. The copy leaves the caller's array in its order.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Presses the messages button and waits until the rows are on screen and a frame was drawn. */
function openInbox(page: Page): Promise<{ built: number; painted: number }> {
  return page.evaluate(async (rows) => {
    const started = performance.now();
    const button = document.querySelector<HTMLButtonElement>('#dock .dock-inbox');
    if (!button) throw new Error('no messages button');
    // 0 stands for "not there yet", both for the observer and for the poll below.
    let built = 0;
    const layers = document.getElementById('layers')!;
    const observer = new MutationObserver(() => {
      // Observer callbacks run right after the script that changed the document, before the next
      // paint, so this is the time until the rows exist. The test for `built` keeps the first such
      // moment when later changes follow.
      if (!built && layers.querySelectorAll('[data-screen="inbox"] .inbox-row').length >= rows) built = performance.now() - started;
    });
    // Observing starts before the click, so rows that the click handler inserts at once are seen
    // too.
    observer.observe(layers, { childList: true, subtree: true });
    button.click();
    await new Promise<void>((done) => {
      // Looks at the variable instead of searching the document again, so the waiting adds little
      // work of its own to the time measured.
      const check = () => {
        if (built) done();
        else setTimeout(check, 0);
      };
      check();
    });
    observer.disconnect();
    // Two frames, because the first callback still runs ahead of its paint. `painted` counts from
    // the same start as `built` and is therefore never the smaller one.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return { built, painted: performance.now() - started };
  }, THREADS);
}

async function benchInboxPaint(): Promise<Figure[]> {
  const service = await startTestService({ distDir: resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const user = await service.registerUser({ name: '读者' });
    const stores = createStores(service.db, join(tmpdir(), 'lunqo-unused-files'));
    // Goes back by 10 000 seconds, one for each message stored below, so the last message lands at
    // about the present moment.
    let clock = Date.now() - THREADS * PER_THREAD * 1000;
    service.db.transaction(() => {
      for (let index = 0; index < THREADS; index += 1) {
        const peer = stores.users.create({ profileLanguage: index % 2 ? 'ru' : 'zh', name: index % 2 ? `Собеседник ${index}` : `译友${index}`, country: index % 2 ? 'RU' : 'CN' }, clock);
        const conversation = stores.conversations.between(user.me.id, peer.id, clock);
        for (let n = 0; n < PER_THREAD; n += 1) {
          // The clock runs on across the threads, so no two messages share a time, and a thread
          // with a higher index is newer than those before it.
          clock += 1000;
          stores.conversations.addMessage({
            conversationId: conversation, senderId: n % 2 ? user.me.id : peer.id, kind: 'text',
            text: index % 2 ? `Сообщение ${n}: до встречи в субботу` : `第${n}条消息：星期六见`,
            translation: index % 2 ? `第${n}条消息：星期六见` : `Сообщение ${n}: до встречи в субботу`,
            lang: index % 2 ? 'ru' : 'zh', translationStatus: 'ready', createdAt: clock,
          });
        }
      }
    })();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names with a helper that the functions handed to the page do not carry along.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    // The token is stored before the client's scripts run, so the page starts with this user's
    // session.
    await context.addInitScript(([token]) => localStorage.setItem('lunqo.trial.owner.guest.session', token!), [user.token]);
    const page = await context.newPage();
    // The wait is set up before `goto`; set up afterwards, it could miss an answer that had
    // already come.
    const firstRead = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/api/inbox'));
    await page.goto(`${service.origin}/social-trial/`);
    await firstRead;
    // The map's list must hold its 500 rows first, so that building them doesn't fall into the
    // first opening of the sheet.
    await page.waitForFunction((rows) => document.querySelectorAll('#map .strip-list .strip-row').length >= rows, THREADS);

    // This one stays apart from the repeated openings, since it alone includes loading the sheet's
    // code.
    const first = await openInbox(page);
    const again: { built: number; painted: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-screen="inbox"] .sheet-head .round')?.click());
      // The old sheet has to be gone before the next press. Its 500 rows would otherwise meet the
      // row count at the first change, and the time would come out far too short.
      await page.waitForFunction(() => !document.querySelector('[data-screen="inbox"]'));
      again.push(await openInbox(page));
    }
    // What this machine takes right now for 500 bare rows of ten text spans each, for comparison.
    const bare = await page.evaluate(async (count) => {
      const started = performance.now();
      const holder = document.createElement('div');
      document.body.append(holder);
      const rows: HTMLElement[] = [];
      for (let index = 0; index < count; index += 1) {
        const row = document.createElement('button');
        // Ten spans in each of 500 rows make 5000 spans. They are built outside the document and
        // put in together, so the browser lays them out once.
        for (let span = 0; span < 10; span += 1) row.append(Object.assign(document.createElement('span'), { textContent: `text ${span}` }));
        rows.push(row);
      }
      holder.replaceChildren(...rows);
      // The same wait as in `openInbox`, so that this figure can be set against the painted ones.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const painted = performance.now() - started;
      holder.remove();
      return painted;
    }, THREADS);
    // Closes the visible page before the hidden one is measured, so its polling no longer loads
    // the service.
    await context.close();

    // A new context shares no storage with the first one, so the helper and the token have to be
    // set again.
    const hidden = await browser.newContext();
    await hidden.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await hidden.addInitScript(([token]) => localStorage.setItem('lunqo.trial.owner.guest.session', token!), [user.token]);
    const hiddenPage = await hidden.newPage();
    // The page clock must be installed before the client loads, so that the timers it sets belong
    // to the controlled clock.
    await hiddenPage.clock.install();
    const read = hiddenPage.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/api/inbox'));
    await hiddenPage.goto(`${service.origin}/social-trial/`);
    await read;
    // Counting starts after the first read has been answered, so the read that belongs to opening
    // the page isn't included.
    let requests = 0;
    hiddenPage.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/inbox')) requests += 1;
    });
    await hiddenPage.evaluate(() => {
      // A property on the document itself hides the one it inherits, so the client's scripts read
      // "hidden". Changing the value tells nobody, so the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Moves the page clock on by 60 seconds and fires the timers that fall due, without waiting a
    // real minute.
    await hiddenPage.clock.runFor(60_000);
    const whileHidden = requests;
    await hidden.close();

    return [
      { name: `inbox sheet with ${THREADS} threads, first opening (loads its code), rows built`, value: first.built, unit: 'ms' },
      { name: `inbox sheet with ${THREADS} threads, first opening, painted`, value: first.painted, unit: 'ms' },
      { name: `inbox sheet with ${THREADS} threads, later openings, rows built (median)`, value: median(again.map((run) => run.built)), unit: 'ms' },
      { name: `inbox sheet with ${THREADS} threads, later openings, painted (median)`, value: median(again.map((run) => run.painted)), unit: 'ms' },
      { name: `baseline: ${THREADS} bare rows of ten spans, painted`, value: bare, unit: 'ms' },
      { name: 'inbox requests during a hidden minute', value: whileHidden, unit: '' },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

export const bench: Bench = { title: 'inbox sheet paint of 500 threads', run: benchInboxPaint };
