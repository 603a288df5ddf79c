/*
 * Tests the post detail sheet through the DOM it renders, with a harness that answers requests
 * from a route function and records them. The detail() helper serves the post for its GET and
 * hands the other calls to the test's own answer, so a delete or report can succeed, fail or hang.
 * Loading is asynchronous, so the tests wait for the content or the recorded call before they
 * click. They then compare button texts, toasts, the stack of open sheets and the list of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ME, settle, socialHarness, type Call, type HarnessOptions } from '../test-social.ts';
import { openDetail } from './detail.ts';

/**
 * By default a post by someone else, with neither owner nor reportedByMe, so it offers the report
 * button. The extra fields are spread last and override these.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 'p_1', title: '', text: '第一行\n第二行', category: 'trade', images: [], authorId: 'u_peer01',
  author: { id: 'u_peer01', name: '李娜' }, createdAt: Date.UTC(2026, 0, 15, 9, 30), ...extra,
});

/**
 * The message is what the dialog falls back to when the market has no text of its own for the
 * code.
 */
const failure = (status: number, code: string, message = '服务的文字') =>
  new Response(JSON.stringify({ error: code, message }), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The method is checked as well as the path, because a report is a POST to posts/p_1/report and
 * has the same beginning. startsWith also lets the ?lang= form through. Without an answer
 * function, or when it returns nothing, the call gets an empty object.
 */
function detail(post: Record<string, unknown>, options: HarnessOptions & { answer?: (call: Call) => unknown } = {}) {
  const h = socialHarness({
    ...options,
    route: (call) => (call.method === 'GET' && call.path.startsWith('posts/p_1') ? { post } : options.answer?.(call) ?? {}),
  });
  openDetail(h.social, 'p_1');
  return h;
}

const screen = (name: string) => document.querySelector<HTMLElement>(`.sheet[data-screen="${name}"]`);
/**
 * Null until the post has loaded, which is why the tests wait for it. With several detail sheets
 * in the document it looks in the first.
 */
const body = () => screen('post-detail')!.querySelector('.market-detail');
/**
 * The whole text must match, so a button that also carried other text would not be found.
 */
const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('#layers button')].find((node) => node.textContent === name);
/**
 * Lists the sheets from the bottom of the stack to the top.
 */
const screens = (h: ReturnType<typeof socialHarness>) => h.app.sheets.map((sheet) => sheet.screen);

describe('post detail', () => {
  it('shows the whole text with its line breaks, larger without a title, and fetches with lang in production', async () => {
    // The title differs from the first line of the text by its closing full stop, and still has to
    // count as a repetition.
    const h = detail(record({ title: '第一行。' }), { production: true, language: 'ru' });
    await vi.waitFor(() => expect(body()).not.toBeNull());
    // Comparing the whole list also proves that opening the sheet sends one request and not two.
    expect(h.calls.map((call) => call.path)).toEqual(['posts/p_1?lang=ru']);
    expect(screen('post-detail')!.querySelector('h2')!.textContent).toBe('Объявление');
    // The text repeats the title: the title goes and the text is shown large.
    expect(body()!.querySelector('.market-detail-title')).toBeNull();
    expect(body()!.querySelector('.market-detail-text')!.className).toBe('market-detail-text is-large');
    expect(body()!.querySelector('.market-detail-text')!.textContent).toBe('第一行\n第二行');
    expect(body()!.querySelector('.market-category')!.textContent).toBe('Торговля');
    // The expected time goes through the same formatter at run time, so the test does not depend
    // on the machine's time zone.
    expect(body()!.querySelector('.market-byline-time')!.textContent).toBe(new Intl.DateTimeFormat('ru-RU', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(Date.UTC(2026, 0, 15, 9, 30)));
    // The two escapes are Unicode isolates around the name; they keep its writing direction from
    // reordering the label.
    expect(body()!.querySelector('.market-byline')!.getAttribute('aria-label')).toBe('Открыть чат: \u2068李娜\u2069');
  });

  it('decides own and reported from the record: owner false wins over the author id, reportedByMe shows the note', async () => {
    // The first case has no owner field, so the matching author id decides. The second adds owner:
    // false, which wins although the id still matches. The third is owned despite a foreign author
    // id. The author objects here carry no id, so it has to come from authorId.
    const cases: [Record<string, unknown>, string][] = [
      [{ authorId: ME.id, author: { name: '我' } }, '删除帖子'],
      [{ authorId: ME.id, author: { name: '我' }, owner: false }, '举报帖子'],
      [{ owner: true }, '删除帖子'],
      [{ reportedByMe: true }, '已提交举报'],
    ];
    for (const [extra, action] of cases) {
      detail(record(extra));
      await vi.waitFor(() => expect(body()).not.toBeNull());
      // The second argument names the failing case, which the loop would otherwise hide.
      expect(screen('post-detail')!.querySelector('.market-detail-actions')!.textContent, JSON.stringify(extra)).toBe(action);
    }
  });

  it('shows every picture, the motion ones as inline players', async () => {
    const h = detail(record({ images: ['i1', 'i2', 'i3'], motionImages: ['i2'] }));
    await vi.waitFor(() => expect(body()).not.toBeNull());
    const photos = body()!.querySelector('.market-detail-photos')!;
    expect(photos.className).toBe('market-detail-photos is-stack');
    // Only i2 is listed in motionImages, so the second place alone becomes a button and the order
    // of the pictures is kept.
    expect([...photos.children].map((node) => node.tagName)).toEqual(['IMG', 'BUTTON', 'IMG']);
    expect(photos.children[1]!.getAttribute('aria-label')).toBe('重播动态照片');
    // Three again, because the player's button contains a labelled image too.
    expect(photos.querySelectorAll('img[aria-label="帖子图片"]')).toHaveLength(3);
    // Closed before the next one opens, since body() would otherwise look at the first sheet.
    h.app.close();

    // An older post's single medium, with its motion clip.
    detail(record({ mediaId: 'm_old', hasMotion: true }));
    await vi.waitFor(() => expect(body()).not.toBeNull());
    const single = body()!.querySelector('.market-detail-photos')!;
    // A single medium gets no is-stack class, and hasMotion turns it into a player.
    expect([single.className, [...single.children].map((node) => node.getAttribute('aria-label'))]).toEqual(['market-detail-photos', ['重播动态照片']]);
  });

  it('loads again when a full sheet above it closes, not when an overlay does', async () => {
    const h = detail(record());
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    // Had closing this overlay caused a load as well, the count below would reach three instead of
    // two.
    h.app.panel('覆盖', '', 'over', { overlay: true });
    h.app.back();
    h.app.panel('聊天', 'full', 'chat');
    h.app.back();
    await vi.waitFor(() => expect(h.calls).toHaveLength(2));
    // Gives a surplus request time to appear; waitFor alone would pass as soon as the second call
    // is seen.
    await settle();
    expect(h.calls).toHaveLength(2);
  });

  it('deletes after confirmation: both sheets close, the toast shows and the feed below reloads', async () => {
    // The slash separates the two GETs: posts/p_1 returns the post, posts?category=… the empty
    // feed. The DELETE falls through to an empty object.
    const h = socialHarness({ route: (call) => (call.method === 'GET' && call.path.startsWith('posts/') ? { post: record({ owner: true }) } : call.method === 'GET' ? { posts: [] } : {}) });
    await h.modules.SocialTrial.market();
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    openDetail(h.social, 'p_1');
    await vi.waitFor(() => expect(body()).not.toBeNull());
    button('删除帖子')!.click();
    expect(screens(h)).toEqual(['market', 'post-detail', 'post-delete']);
    expect(screen('post-delete')!.textContent).toContain('删除后，这条帖子会从市场下架。');
    button('确认删除')!.click();
    await vi.waitFor(() => expect(h.toast()).toBe('帖子已删除'));
    expect(screens(h)).toEqual(['market']);
    // The post is fetched once, so closing the confirmation does not load the detail again. The
    // last GET is the feed reloading after the deletion.
    expect(h.calls.map((call) => `${call.method} ${call.path}`)).toEqual(['GET posts?category=all&q=', 'GET posts/p_1', 'DELETE posts/p_1', 'GET posts?category=all&q=']);
  });

  it('tells why a deletion failed in the dialog, with the market\'s texts', async () => {
    // AI_BUSY has no market text for this dialog, so the message from the answer is expected
    // instead.
    const cases: [string, string][] = [['POST_NOT_OWNER', '只能删除自己的帖子'], ['MARKET_NOT_FOUND', '帖子已下架或不存在'], ['AI_BUSY', '服务的文字']];
    for (const [code, text] of cases) {
      const h = detail(record({ owner: true }), { answer: () => failure(409, code) });
      await vi.waitFor(() => expect(body()).not.toBeNull());
      button('删除帖子')!.click();
      button('确认删除')!.click();
      await vi.waitFor(() => expect(screen('post-delete')!.querySelector('.market-dialog-status')!.textContent).toBe(text));
      // Both sheets stay open after a failure, so the user can read the reason and try again.
      expect(screens(h)).toEqual(['post-detail', 'post-delete']);
      h.app.close();
    }
  });

  it('reports once with a chosen reason and then shows the note instead of the button', async () => {
    const cases: [boolean, string][] = [[false, '已提交，AI 将复核这条帖子'], [true, '已经提交过举报']];
    // A repeated report counts as a success too; the toast alone differs.
    for (const [alreadyReported, toast] of cases) {
      const h = detail(record(), { answer: () => ({ alreadyReported }) });
      await vi.waitFor(() => expect(body()).not.toBeNull());
      button('举报帖子')!.click();
      const send = button('提交举报')!;
      expect(send.disabled).toBe(true);
      expect([...screen('post-report')!.querySelectorAll('label')].map((label) => label.textContent)).toEqual(['垃圾信息', '疑似诈骗', '违规内容', '其他']);
      expect(screen('post-report')!.querySelector('legend')!.textContent).toBe('选择举报原因');
      // Index 1 is the second label, 疑似诈骗, which must be sent as the value fraud.
      screen('post-report')!.querySelectorAll('input')[1]!.click();
      expect(send.disabled).toBe(false);
      send.click();
      await vi.waitFor(() => expect(h.toast()).toBe(toast));
      expect(h.calls.at(-1)).toEqual({ method: 'POST', path: 'posts/p_1/report', body: { reason: 'fraud' } });
      expect(screens(h)).toEqual(['post-detail']);
      expect(screen('post-detail')!.querySelector('.market-detail-actions')!.textContent).toBe('已提交举报');
      h.app.close();
    }
  });

  it('keeps the report dialog open with the reason text on REPORT_REASON, and opens no second dialog while one request runs', async () => {
    // Each held request overwrites release, so calling it answers the latest one. The empty
    // function only covers the time before the first request.
    let release: (value: unknown) => void = () => undefined;
    const h = detail(record(), { answer: () => new Promise((resolve) => (release = resolve)), language: 'ru' });
    await vi.waitFor(() => expect(body()).not.toBeNull());
    button('Пожаловаться')!.click();
    screen('post-report')!.querySelector('input')!.click();
    button('Отправить жалобу')!.click();
    // The two calls are the GET of the post and the report, which now hangs.
    await vi.waitFor(() => expect(h.calls).toHaveLength(2));
    expect([...screen('post-report')!.querySelectorAll('input')].every((input) => input.disabled)).toBe(true);
    // Going back closes the dialog but not its request, so the next click has to be ignored.
    h.app.back();
    button('Пожаловаться')!.click();
    expect(screens(h)).toEqual(['post-detail']);
    release(failure(400, 'REPORT_REASON'));
    // The wait lets the failed request finish and unlock reporting before the next click.
    await settle(30);
    // The dialog was closed, so the failure has nowhere to show; reporting is possible again.
    button('Пожаловаться')!.click();
    screen('post-report')!.querySelector('input')!.click();
    button('Отправить жалобу')!.click();
    release(failure(400, 'REPORT_REASON'));
    await vi.waitFor(() => expect(screen('post-report')!.querySelector('.market-dialog-status')!.textContent).toBe('Выберите причину жалобы'));
  });

  it('drops an answer that arrives after the session changed', async () => {
    let release: (value: unknown) => void = () => undefined;
    const h = detail(record(), { answer: () => new Promise((resolve) => (release = resolve)) });
    await vi.waitFor(() => expect(body()).not.toBeNull());
    button('举报帖子')!.click();
    screen('post-report')!.querySelector('input')!.click();
    button('提交举报')!.click();
    await vi.waitFor(() => expect(h.calls).toHaveLength(2));
    // The session changes between request and answer, so the answer belongs to an account that is
    // no longer current.
    h.app.activateSession('S'.repeat(43), { id: 'u_other1' });
    release({ alreadyReported: false });
    // A toast that must not appear cannot be waited for, so the test allows some time and then
    // checks that there is none.
    await settle(30);
    expect(h.toast()).toBe('');
  });
});
