/*
 * Drives the feed sheet through the DOM of a social harness whose route function answers the
 * requests, then checks request paths, cards and the status line. feed() wraps fetch to collect
 * abort signals and opens the sheet with fixed sizes and frames that only queue, so cards stay
 * where their estimated heights put them. The query helpers look the sheet up anew at each call,
 * so the feed must be open before they are used. Loads are asynchronous: positive checks poll with
 * vi.waitFor, while checks that nothing happened wait with settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ME, settle, socialHarness, type Call, type Harness, type HarnessOptions } from '../test-social.ts';
import { openFeed } from './feed.ts';
import type { Measure } from './masonry.ts';

/** A grid 600 px wide (three columns) whose frames run when the test says. */
function measured() {
  const frames: (() => void)[] = [];
  const measure: Measure = {
    // The grid is told apart by its class; every column gets the same 190, which keeps the masonry
    // on its equal-width path.
    width: (element) => (element.classList.contains('market-grid') ? 600 : 190),
    height: () => 120,
    frame(work) {
      frames.push(work);
      return () => undefined;
    },
  };
  // The queue is emptied before the work runs, so a frame requested during a flush waits for the
  // next one.
  return { measure, flush: () => frames.splice(0).forEach((work) => work()) };
}

/**
 * `extra` is spread last, so a test can override the text, category or author.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({ id, text: `text ${id}`, category: 'life', authorId: 'u_peer01', ...extra });

function feed(options: HarnessOptions & { answer?: (call: Call) => unknown } = {}) {
  // Without an `answer`, each request gets an empty page, which is enough for tests that look only
  // at paths and status.
  const h = socialHarness({ ...options, route: options.answer ?? (() => ({ posts: [] })) });
  const signals: AbortSignal[] = [];
  // Taken after the harness is built and replaced before openFeed runs, because openFeed starts
  // its first load at once and that signal must be recorded too.
  const served = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    if (init.signal) signals.push(init.signal);
    return served(input, init);
  });
  const { measure, flush } = measured();
  openFeed(h.social, {}, measure);
  return { h, flush, signals };
}

const sheet = () => document.querySelector<HTMLElement>('.sheet')!;
const status = () => sheet().querySelector('.market-status')!.textContent;
const button = (name: string) => [...sheet().querySelectorAll('button')].find((node) => node.textContent === name || node.getAttribute('aria-label') === name)!;
/**
 * Reads the cards column by column, which need not be feed order; tests whose cards may share a
 * column therefore sort before comparing.
 */
const cards = () => [...sheet().querySelectorAll('.market-card')].map((card) => card.querySelector('.market-card-headline')!.textContent);
const gets = (h: Harness) => h.calls.filter((call) => call.method === 'GET').map((call) => call.path);

describe('market feed', () => {
  it('opens the whole market or one author\'s posts, anything but an options record being no author', async () => {
    const h = socialHarness({ route: () => ({ posts: [] }) });
    // A click event has no `authorId` of the id form, so it must open the whole market, just as no
    // options would.
    await h.modules.SocialTrial.market(new Event('click'));
    await vi.waitFor(() => expect(status()).toBe('还没有公开帖子。'));
    expect([sheet().dataset['screen'], sheet().querySelector('h2')!.textContent, sheet().querySelectorAll('.market-footer button').length]).toEqual(['market', '中俄大市场', 3]);
    expect(sheet().querySelector('h2 img')!.getAttribute('src')).toBe('assets/native/market-face.svg');
    // The first sheet has to go before the second opens, since sheet() takes the first match in
    // the document.
    h.app.close();

    await h.modules.SocialTrial.market({ authorId: 'u_peer01' });
    await vi.waitFor(() => expect(gets(h)).toEqual(['posts?category=all&q=', 'posts?category=all&q=&authorId=u_peer01']));
    expect([sheet().dataset['screen'], sheet().querySelector('h2')!.textContent, sheet().querySelector('.market-footer')]).toEqual(['peer-posts', '最近动态', null]);
    expect(sheet().querySelector('input')!.getAttribute('aria-label')).toBe('搜索该用户的帖子');
  });

  it('reloads on search, chips and scopes with the field\'s text, and sends lang in production', async () => {
    const { h } = feed({ production: true, language: 'ru' });
    await vi.waitFor(() => expect(gets(h)).toEqual(['posts?category=all&q=&lang=ru']));
    const field = sheet().querySelector('input')!;
    field.value = '  велосипед ';
    // Typing alone loads nothing: the count stays at 1 until the form is submitted.
    field.dispatchEvent(new Event('input'));
    expect(gets(h)).toHaveLength(1);
    sheet().querySelector('form')!.requestSubmit();
    button('Работа').click();
    button('Мои').click();
    // The first press replaces the "mine" scope with "friends"; the second turns it off, so the
    // last path carries no scope at all.
    button('Объявления друзей').click();
    button('Объявления друзей').click();
    // One opening load plus five actions makes six requests; those overtaken by a newer load are
    // still counted.
    await vi.waitFor(() => expect(gets(h)).toHaveLength(6));
    expect(gets(h).slice(1)).toEqual([
      'posts?category=all&q=%D0%B2%D0%B5%D0%BB%D0%BE%D1%81%D0%B8%D0%BF%D0%B5%D0%B4&lang=ru',
      'posts?category=jobs&q=%D0%B2%D0%B5%D0%BB%D0%BE%D1%81%D0%B8%D0%BF%D0%B5%D0%B4&lang=ru',
      'posts?category=jobs&q=%D0%B2%D0%B5%D0%BB%D0%BE%D1%81%D0%B8%D0%BF%D0%B5%D0%B4&lang=ru&mine=1',
      'posts?category=jobs&q=%D0%B2%D0%B5%D0%BB%D0%BE%D1%81%D0%B8%D0%BF%D0%B5%D0%B4&lang=ru&friends=1',
      'posts?category=jobs&q=%D0%B2%D0%B5%D0%BB%D0%BE%D1%81%D0%B8%D0%BF%D0%B5%D0%B4&lang=ru',
    ]);
    // Both scope buttons are released by now and the "all" chip gave way to the jobs chip, so a
    // single pressed control remains.
    const pressed = [...sheet().querySelectorAll('[aria-pressed="true"]')].map((node) => node.textContent);
    expect(pressed).toEqual(['Работа']);
    await vi.waitFor(() => expect(status()).toBe('Ничего не найдено. Попробуйте другой запрос или категорию.'));
  });

  it('pages with the cursor, keeping each post once in its first place with its newest record', async () => {
    // Answers are keyed by the full path, so the second page arrives only if the cursor 17 is sent
    // back. It repeats p1 with a new text and adds p4, which has neither text nor picture and
    // shows the fallback headline.
    const pages: Record<string, unknown> = {
      'posts?category=all&q=': { posts: [post('p1'), post('p2', { title: '标题', text: '正文内容' })], nextBefore: '17' },
      'posts?category=all&q=&before=17': { posts: [post('p3'), post('p1', { text: 'p1 again' }), post('p4', { text: '', images: [] })] },
    };
    const { h } = feed({ answer: (call) => pages[call.path] });
    await vi.waitFor(() => expect(cards()).toEqual(['text p1', '标题']));
    expect(sheet().querySelector('.market-card-excerpt')!.textContent).toBe('正文内容');
    const more = button('查看更多');
    expect(more.hidden).toBe(false);
    more.click();
    // Checked without waiting: the button is disabled before the load's first await, so a second
    // click cannot ask for the same page.
    expect(more.disabled).toBe(true);
    await vi.waitFor(() => expect(cards().sort()).toEqual(['p1 again', '图片帖子', 'text p3', '标题'].sort()));
    expect([more.hidden, more.disabled, status()]).toEqual([true, false, '']);
    const order = [...sheet().querySelectorAll('.market-card')].map((card) => card.querySelector('.market-card-headline')!.textContent);
    expect(order.length).toBe(4);
    expect(gets(h)).toEqual(['posts?category=all&q=', 'posts?category=all&q=&before=17']);
  });

  it('lets only the latest load count: a newer one aborts the older, whose late answer is dropped', async () => {
    // Holds the resolver of each request, so the test decides in which order the answers arrive.
    const answers: ((value: unknown) => void)[] = [];
    const { h, signals } = feed({ answer: () => new Promise((resolve) => answers.push(resolve)) });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    button('招聘求职').click();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    button('全部').click();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true, false]);
    answers[2]!({ posts: [post('new')] });
    await vi.waitFor(() => expect(cards()).toEqual(['text new']));
    // The two overtaken requests answer after the newest one was shown; neither may replace its
    // card.
    answers[1]!({ posts: [post('late')] });
    answers[0]!({ posts: [post('older')] });
    // A waitFor would pass at once here, so the late answers are given time to do their harm
    // before the check.
    await settle(30);
    expect(cards()).toEqual(['text new']);
    expect(gets(h)).toHaveLength(3);
  });

  it('shows a failure with a retry that loads again and keeps the posts shown', async () => {
    let fail = false;
    let served = 0;
    // `served` rises only on success: the first page gives p0, the failed request uses no number,
    // and the retry gives p1.
    const { h } = feed({ answer: () => (fail
      ? new Response(JSON.stringify({ error: 'INTERNAL', message: '服务暂时出错，请稍后重试' }), { status: 500 })
      : { posts: [post(`p${served++}`)], nextBefore: 'c9' }) });
    await vi.waitFor(() => expect(cards()).toEqual(['text p0']));
    fail = true;
    button('查看更多').click();
    // The text ends with the retry button's label because the button sits inside the status line,
    // one space after the message.
    await vi.waitFor(() => expect(status()).toBe('服务暂时出错，请稍后重试 重试'));
    expect(cards()).toEqual(['text p0']);
    fail = false;
    button('重试').click();
    await vi.waitFor(() => expect(cards()).toEqual(['text p0', 'text p1']));
    // The retry repeats `before=c9`: a failed append leaves the cursor and the posts as they were.
    expect(gets(h)).toEqual(['posts?category=all&q=', 'posts?category=all&q=&before=c9', 'posts?category=all&q=&before=c9']);
  });

  it('reloads the first page on resume and market-change while on top, keeping the cards until the answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    let round = 0;
    // The first load is answered at once; each later one stays open until the test calls the
    // newest `answer`.
    const { h } = feed({ answer: () => (round++ === 0 ? { posts: [post('a'), post('b')] } : new Promise((resolve) => (answer = resolve))) });
    await vi.waitFor(() => expect(cards()).toEqual(['text a', 'text b']));
    const first = sheet().querySelector('.market-card');
    // With a panel above, the feed is not active and ignores market-change; going back then
    // reloads through `resume`.
    h.app.panel('上层', 'full', 'above');
    h.app.emit('market-change');
    expect(gets(h)).toHaveLength(1);
    h.app.back();
    await vi.waitFor(() => expect(gets(h)).toHaveLength(2));
    expect(cards()).toEqual(['text a', 'text b']);
    answer({ posts: [post('b', { text: 'text b2' }), post('a')] });
    await vi.waitFor(() => expect(cards().sort()).toEqual(['text a', 'text b2']));
    // The same element, not just the same text: a's card is kept in the first column, and the
    // rebuilt b is appended behind it although b now leads the feed.
    expect(sheet().querySelector('.market-card')).toBe(first);
    h.app.emit('market-change');
    await vi.waitFor(() => expect(gets(h)).toHaveLength(3));
  });

  it('stops with the sheet: the running request is aborted and market-change is no longer heard', async () => {
    // These requests never finish, so only an abort can end them.
    const { h, signals } = feed({ answer: () => new Promise(() => undefined) });
    button('我的').click();
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    h.app.close();
    // The first signal was aborted by the scope button's newer load, the second by closing the
    // sheet.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    h.app.emit('market-change');
    await settle();
    expect(gets(h)).toHaveLength(2);
  });

  it('makes the byline of someone else\'s post open the chat, and the user\'s own a plain line', async () => {
    const { h } = feed({
      answer: () => ({ posts: [
        post('theirs', { author: { id: 'u_peer01', name: '安娜'.repeat(13), avatarId: '' } }),
        post('mine', { authorId: ME.id, author: { name: '我' } }),
      ] }),
    });
    const chat = vi.spyOn(h.modules.SocialTrial, 'chat').mockResolvedValue(undefined);
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    const [theirs, mine] = [...sheet().querySelectorAll('.market-byline')];
    expect(theirs!.tagName).toBe('BUTTON');
    // The label carries the full 26-character name between directional isolates, while the visible
    // line is cut to 24 characters and an ellipsis.
    expect(theirs!.getAttribute('aria-label')).toBe(`与 \u2068${'安娜'.repeat(13)}\u2069 私聊`);
    expect(theirs!.querySelector('.market-byline-name')!.textContent).toBe(`${'安娜'.repeat(12)}…`);
    expect(mine!.tagName).toBe('DIV');
    (theirs as HTMLButtonElement).click();
    await vi.waitFor(() => expect(chat).toHaveBeenCalledWith('u_peer01'));
  });
});
