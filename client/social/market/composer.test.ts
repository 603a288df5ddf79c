/*
 * Tests the market composer over the social harness, with the photo module's picker and upload
 * replaced by scripted ones. `composer` opens the sheet and returns handles: tests type, hand over
 * a photo through the captured picker callbacks, publish, then read the status line, the recorded
 * posts and the toast. Two things are held back on purpose to look at the stages in between: the
 * upload by a gate, the post by a promise whose resolver the test keeps. What happens after a
 * close, an edit or a change of account depends on which of the two was pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import type { PickedPhoto, PickerCallbacks } from '../../social-photo/types.ts';
import { ME, settle, socialHarness, type Call, type HarnessOptions } from '../test-social.ts';
import { openComposer } from './composer.ts';

/**
 * The status is 402 whatever the code, so differences in the text shown can only come from the
 * code or the message.
 */
const refusal = (code: string, message = '服务的文字') =>
  new Response(JSON.stringify({ error: code, message }), { status: 402, headers: { 'Content-Type': 'application/json' } });

/** The composer over the real core; the photo module's picker and upload are the test's. */
function composer(options: HarnessOptions & { answer?: (call: Call) => unknown } = {}) {
  // A test without `answer`, or one whose `answer` gives undefined, gets a successful publication
  // with these balances.
  const h = socialHarness({ ...options, route: (call) => options.answer?.(call) ?? { points: 500, availableCredits: 600 } });
  // Both balances are set, and to different numbers, so a hint shows which one it was made from:
  // 1,000 points on trial, 1,600 units in production.
  h.app.me = { ...ME, points: 1000, translationQuota: '1600' };
  let callbacks: PickerCallbacks | null = null;
  // Keeps the callbacks the composer hands over, so a test can play the picker: report work, then
  // deliver a photo.
  const picker = vi.spyOn(h.modules.SocialPhotos, 'picker').mockImplementation((_sheet, _surface, _input, given) => {
    callbacks = given;
    return () => undefined;
  });
  let uploadGate: Promise<void> = Promise.resolve();
  // Waits at the gate, then asks `current()` as an upload overtaken by a close would. It writes
  // the cover id and the clip's mark into the photo object itself, which is how a second attempt
  // knows they are done.
  const upload = vi.spyOn(h.modules.SocialPhotos, 'upload').mockImplementation(async (photo, _name, current) => {
    await uploadGate;
    if (!current()) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    photo.coverId ||= 'cover_1';
    if (photo.clip) photo.motionUploaded = true;
    return photo.coverId;
  });
  openComposer(h.social);
  const sheet = document.querySelector<HTMLElement>('.sheet[data-screen="post-compose"]')!;
  const field = sheet.querySelector('textarea')!;
  const q = <T extends Element>(selector: string) => sheet.querySelector<T>(selector)!;
  return {
    h, sheet, field, picker, upload,
    // A function, so the callbacks are read when a test uses them, not when the handles are made.
    callbacks: () => callbacks!,
    // Call it before publishing: the upload picks up the gate when it starts. The promise's
    // executor runs at once, so the function returned is already the one that opens the gate.
    holdUpload: () => {
      let open = () => undefined as void;
      uploadGate = new Promise((resolve) => (open = resolve));
      return open;
    },
    type(text: string) {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    },
    publish: () => q<HTMLButtonElement>('.market-publish').click(),
    // A hidden status counts as empty, whatever text is left in it.
    status: () => (q<HTMLElement>('.market-compose-status').hidden ? '' : q('.market-compose-status').textContent),
    photoButton: () => q<HTMLButtonElement>('.market-photo-button'),
    preview: () => q<HTMLElement>('.market-preview'),
    posts: () => h.calls.filter((call) => call.method === 'POST'),
  };
}

/**
 * A fresh choice: no cover id and no clip attached yet. Only a motion photo has a `clip`.
 */
const photo = (clip = false): PickedPhoto => ({ image: new Blob(['jpeg'], { type: 'image/jpeg' }), clip: clip ? new Blob(['mp4'], { type: 'video/mp4' }) : null, coverId: '', motionUploaded: false });

describe('post composer', () => {
  it('opens with the texts of its deployment and language, and a picker for the market', () => {
    const test = composer();
    expect([test.sheet.querySelector('h2')!.textContent, test.sheet.querySelector('.market-publish')!.textContent, test.sheet.querySelector('.market-compose-hint')!.textContent]).toEqual([
      '发布市场帖子', '确认发布 · 500 积分', 'AI 自动分类。审核通过后扣 500 测试积分，当前余额 1,000。',
    ]);
    // The field itself admits 1000 characters, so the limit of 500 has to be kept by the composer
    // and not by the browser.
    expect([test.field.getAttribute('aria-label'), test.field.placeholder, test.field.maxLength, test.field.getAttribute('rows')]).toEqual(['帖子内容', '写下你想发布的内容…', 1000, '5']);
    expect([test.sheet.querySelector('.market-counter')!.textContent, test.photoButton().textContent, test.preview().hidden]).toEqual(['0 / 500', '添加照片', true]);
    const [, surface, input] = test.picker.mock.calls[0]!;
    expect([surface, input.accept]).toEqual(['post', 'image/jpeg,image/png,image/webp']);

    // The production texts take the balance from the quota, with Russian grouping: the space in 1
    // 600 is a non-breaking one.
    const production = composer({ production: true, language: 'ru' });
    expect([production.sheet.querySelector('.market-publish')!.textContent, production.sheet.querySelector('.market-compose-hint')!.textContent]).toEqual([
      'Опубликовать · 500 ед.', 'ИИ определит категорию. После проверки спишется 500 ед. Баланс: 1\u00a0600.',
    ]);
  });

  it('cuts pasted text to 500 characters, but not while an input method is composing', () => {
    const test = composer();
    const counter = () => test.sheet.querySelector('.market-counter')!.textContent;
    test.type('中'.repeat(600));
    expect([[...test.field.value].length, counter()]).toEqual([500, '500 / 500']);
    test.field.dispatchEvent(new CompositionEvent('compositionstart'));
    // 500 characters and the five letters of an unfinished syllable: all 505 stay, since cutting
    // now would break the input method's work.
    test.type(`${'中'.repeat(500)}zhong`);
    expect(counter()).toBe('505 / 500');
    // The finished character replaces the five letters, which makes 501. No input event follows,
    // so the cut back to 500 has to come from the end of the composition.
    test.field.value = `${'中'.repeat(500)}中`;
    test.field.dispatchEvent(new CompositionEvent('compositionend'));
    expect([test.field.value, counter()]).toEqual(['中'.repeat(500), '500 / 500']);
  });

  it('refuses a publication without text or photo, and typing clears the error', async () => {
    const test = composer({ language: 'ru' });
    // Blanks alone count as no text, and nothing may be posted for them.
    test.type('   ');
    test.publish();
    await vi.waitFor(() => expect(test.status()).toBe('Введите текст или добавьте фото'));
    expect(test.posts()).toEqual([]);
    test.type('   x');
    expect(test.status()).toBe('');
  });

  it('publishes text, says what the review looks at, writes the balances back, closes and tells the price', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const test = composer({ answer: () => new Promise((resolve) => (answer = resolve)) });
    test.type('  出售自行车  ');
    test.publish();
    // Waits until the post is out: only then does `answer` hold the resolver of that request.
    await vi.waitFor(() => expect(test.posts()).toHaveLength(1));
    expect(test.status()).toBe('AI 正在审核文字…');
    expect([test.field.disabled, test.photoButton().disabled]).toEqual([true, true]);
    // The text goes out trimmed, and without a photo the body has no cover id.
    expect(test.posts()[0]).toEqual({ method: 'POST', path: 'posts', body: { clientId: expect.any(String) as unknown, text: '出售自行车' } });
    answer({ points: 500, availableCredits: 600 });
    await vi.waitFor(() => expect(test.h.toast()).toBe('已发布，扣除 500 测试积分'));
    // Both numbers come from the answer and replace 1000 and '1600'.
    expect([test.h.app.me?.['points'], test.h.app.me?.translationQuota]).toEqual([500, 600]);
    expect(test.h.app.sheets).toHaveLength(0);
  });

  it('sends lang in production and speaks of its units there', async () => {
    const test = composer({ production: true, language: 'ru' });
    test.type('Продам велосипед');
    test.publish();
    await vi.waitFor(() => expect(test.h.toast()).toBe('Опубликовано · 500 ед.'));
    expect(test.posts()[0]!.path).toBe('posts?lang=ru');
  });

  it('shows a failure with the market\'s text and retries with the same client id until the text changes', async () => {
    // One code for each publication; the third is used up by the edited text.
    const codes = ['INSUFFICIENT_BALANCE', 'REVIEW_REJECTED', 'REVIEW_REJECTED'];
    const test = composer({ language: 'ru', answer: () => refusal(codes.shift() ?? 'REVIEW_RETRY', 'Ошибка сервиса') });
    test.type('Сдам комнату');
    test.publish();
    // The composer's own wording, not the "Ошибка сервиса" that came with the answer.
    await vi.waitFor(() => expect(test.status()).toBe('Недостаточно 500 единиц на балансе'));
    expect(test.sheet.querySelector('.market-compose-status')!.classList.contains('is-error')).toBe(true);
    test.publish();
    await vi.waitFor(() => expect(test.status()).toBe('Публикация не прошла проверку.'));
    test.type('Сдам комнату у метро');
    test.publish();
    await vi.waitFor(() => expect(test.posts()).toHaveLength(3));
    const ids = test.posts().map((call) => (call.body as { clientId: string }).clientId);
    // An unchanged text is the same publication tried again and keeps its id; the edited one is a
    // new publication. The failures leave the text in the field.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(test.field.value).toBe('Сдам комнату у метро');
  });

  it('shows a chosen motion photo, its stages, and sends its cover; a retry uploads nothing again', async () => {
    const codes = ['AI_BUSY'];
    const test = composer({ answer: () => (codes.length ? refusal(codes.shift()!, '服务繁忙') : undefined) });
    // While the picker works on a photo, neither another photo nor a publication can be started.
    test.callbacks().working(true);
    expect([test.status(), test.photoButton().disabled, test.sheet.querySelector<HTMLButtonElement>('.market-publish')!.disabled]).toEqual(['正在处理照片…', true, true]);
    const picked = photo(true);
    test.callbacks().selected(picked);
    test.callbacks().working(false);
    expect([test.status(), test.preview().hidden, test.photoButton().textContent]).toEqual(['', false, '更换照片']);
    expect(test.preview().querySelector('.motion-thumb.badge-bottom .motion-badge')!.textContent).toBe('动态');
    expect(test.preview().querySelector('img')!.alt).toBe('待发布照片');

    // The gate keeps the upload pending, so its stage can be read before the post replaces it.
    const open = test.holdUpload();
    test.publish();
    await vi.waitFor(() => expect(test.status()).toBe('正在上传动态照片…'));
    expect(test.preview().dataset['stage']).toBe('upload');
    open();
    await vi.waitFor(() => expect(test.status()).toBe('服务繁忙'));
    // The photo alone is enough to publish: the text is empty, and the cover id is the one the
    // upload returned.
    expect(test.posts()[0]!.body).toEqual({ clientId: expect.any(String) as unknown, text: '', mediaId: 'cover_1' });

    let answer: (value: unknown) => void = () => undefined;
    test.h.serve(() => new Promise((resolve) => (answer = resolve)));
    // Held again so the moment between the upload call and the post can be seen.
    const reopen = test.holdUpload();
    test.publish();
    await vi.waitFor(() => expect(test.upload).toHaveBeenCalledTimes(2));
    // The cover is stored and the clip attached: no upload stage this time.
    expect([test.status(), test.preview().dataset['stage']]).toEqual(['', '']);
    reopen();
    await vi.waitFor(() => expect(test.posts()).toHaveLength(2));
    expect([test.status(), test.preview().dataset['stage']]).toEqual(['AI 正在审核动态照片…', 'review']);
    // Upload is called on both attempts with the same photo object, so the marks left by the first
    // are there for the second.
    expect(test.upload.mock.calls.map(([given, name]) => [given, name])).toEqual([[picked, 'market.jpg'], [picked, 'market.jpg']]);
    // The refused post and its retry share one client id, as nothing in the publication changed.
    expect((test.posts()[1]!.body as { clientId: string }).clientId).toBe((test.posts()[0]!.body as { clientId: string }).clientId);
    answer({});
    await vi.waitFor(() => expect(test.h.app.sheets).toHaveLength(0));
  });

  it('names what the review looks at: a photo alone, or a photo and text', async () => {
    const cases: [string, string][] = [['', 'AI 正在审核图片…'], ['九成新', 'AI 正在审核文字和图片…']];
    for (const [text, stage] of cases) {
      // This answer never comes, so the review stage stays on the screen to be read.
      const test = composer({ answer: () => new Promise(() => undefined) });
      test.callbacks().selected(photo());
      test.type(text);
      test.publish();
      await vi.waitFor(() => expect(test.status()).toBe(stage));
      test.h.app.close();
    }
  });

  it('removes the chosen photo and releases its preview, also when the composer closes', () => {
    const test = composer();
    // Counted with the composer open, so the difference of one is the preview of the chosen photo
    // alone.
    const before = liveResources();
    test.callbacks().selected(photo());
    expect(liveResources()).toBe(before + 1);
    test.preview().querySelector<HTMLButtonElement>('.market-preview-remove')!.click();
    expect([test.preview().hidden, test.photoButton().textContent, liveResources()]).toEqual([true, '添加照片', before]);
    test.callbacks().selected(photo());
    test.h.app.close();
    // Closing gives back the composer's other resources as well, so the count is only known to be
    // below that with the preview.
    expect(liveResources()).toBeLessThan(before + 1);
  });

  it('stops before posting when the composer closes during the upload, but completes a post already sent', async () => {
    const early = composer();
    early.callbacks().selected(photo());
    const open = early.holdUpload();
    early.publish();
    await vi.waitFor(() => expect(early.upload).toHaveBeenCalled());
    early.h.app.close();
    open();
    // A post that must not happen can't be waited for, so time is given for it to appear.
    await settle(30);
    expect(early.posts()).toEqual([]);

    let answer: (value: unknown) => void = () => undefined;
    const late = composer({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const changes = vi.fn();
    late.h.app.on('market-change', changes);
    late.type('招聘司机');
    late.publish();
    await vi.waitFor(() => expect(late.posts()).toHaveLength(1));
    // The post is already on its way here, so closing must not lose its result: the balance, the
    // toast and one market change still follow.
    late.h.app.close();
    answer({ points: 500, availableCredits: 600 });
    await vi.waitFor(() => expect(late.h.toast()).toBe('已发布，扣除 500 测试积分'));
    expect([changes.mock.calls.length, late.h.app.me?.['points']]).toEqual([1, 500]);
  });

  it('says nothing and keeps the balances when the account changed while the post was on its way', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const test = composer({ answer: () => new Promise((resolve) => (answer = resolve)) });
    test.type('招聘司机');
    test.publish();
    await vi.waitFor(() => expect(test.posts()).toHaveLength(1));
    // Another account takes over with 70 points. The answer belongs to the previous one; writing
    // its 500 here would show the new user a wrong balance.
    test.h.app.activateSession('S'.repeat(43), { id: 'u_other1', points: 70 });
    answer({ points: 500, availableCredits: 600 });
    await settle(30);
    expect([test.h.toast(), test.h.app.me?.['points']]).toEqual(['', 70]);
  });
});
