/*
 * Checks how a gift is priced and sent: estimate asks for a quote and polls until it is final, and
 * watchSend confirms a quote and follows it to delivery. A fake app gives the listed replies and
 * records each call with its time, while fake timers run the waits. The watchSend tests centre on
 * a marker in localStorage that holds the quote id of a confirmation under way, which pendingQuote
 * reads back. It must be stored before the confirmation goes out and be removed only when the
 * outcome is settled, so that an interrupted send can be resumed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import { messageFor } from '../core/failure.ts';
import { translator } from '../core/i18n.ts';
import { pendingQuote } from './pending.ts';
import { estimate, watchSend } from './send.ts';
import { fakeApp, httpFailure, type Reply } from './test-app.ts';

const PEER = { id: 'u_peer', name: 'Анна' };
const QUOTE = { id: 'q_1', recipientId: 'u_peer', name: '一杯咖啡', nameRu: 'Кофе', cost: 33, dailyCost: 33, premiumCost: 0 };
/**
 * The key for the user u_me and the peer u_peer, written out in full. A change of the key format
 * therefore fails here; markers already stored under the old format would no longer be found.
 */
const MARKER = 'lunqo.gift.confirm.u_me.u_peer';
const pending = { state: 'pending', requestId: 'r_1' };
const quoted = { state: 'quoted', requestId: 'r_1', quote: QUOTE, wallet: { daily: 100, premium: 1000 } };

/**
 * Attaches both handlers before running the timers, so a rejection during the waits is recorded
 * and not reported as unhandled. It runs timers until none is left, which suits only work that
 * comes to an end.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const outcome: { value?: T; error?: unknown } = {};
  promise.then((value) => (outcome.value = value), (error: unknown) => (outcome.error = error));
  await vi.runAllTimersAsync();
  return outcome;
}

describe('estimate', () => {
  // Each row breaks one precondition. The empty call list shows that the check comes before the
  // first request, not after its answer.
  it.each([
    ['a blank description', PEER, '   '],
    ['oneself', { id: 'u_me' }, '一杯咖啡'],
    ['a peer id of the wrong form', { id: '../u' }, '一杯咖啡'],
  ])('gives nothing and asks nothing for %s', async (_name, peer, text) => {
    const app = fakeApp();
    expect(await estimate(app, peer, text, () => true, () => undefined)).toBeUndefined();
    expect(app.calls).toEqual([]);
  });

  it('uses a first answer that is already final at once, and sends the trimmed description', async () => {
    const app = fakeApp({ replies: { 'gifts/quote': quoted } });
    const progress: string[] = [];
    const answer = await estimate(app, PEER, '  一杯咖啡 ', () => true, (text) => progress.push(text));
    expect(answer?.quote).toEqual(QUOTE);
    // The whole list is compared, so this also proves that no poll follows an answer that is
    // already final.
    expect(app.calls).toEqual([{
      path: 'gifts/quote?wait=0', method: 'POST', at: expect.any(Number) as number,
      data: { recipientId: 'u_peer', text: '一杯咖啡', supportsGameEstimate: true },
    }]);
    expect(progress).toEqual(['AI 正在估算礼物价值…']);
  });

  it('polls at 380, 608, 973, 1557 ms and then every 1800 ms, and says so after 10 s', async () => {
    vi.useFakeTimers();
    // Nine pending replies and then the quote, so the estimate ends at the tenth poll.
    const app = fakeApp({ replies: { 'gifts/quote': pending, 'gifts/appraisal/r_1': [...Array.from({ length: 9 }, () => pending), quoted] } });
    const progress: string[] = [];
    const start = Date.now();
    const { value } = await settle(estimate(app, PEER, '一杯咖啡', () => true, (text) => progress.push(`${Date.now() - start}: ${text}`)));
    expect(value?.quote).toEqual(QUOTE);
    const polls = app.calls.slice(1).map((call) => call.at - start);
    // These are times since the start, thus sums of the waits: 380, then 380 + 608 = 988, 988 +
    // 973 = 1961, 1961 + 1557 = 3518. The waits grow by a factor of about 1.6 until they stay at
    // 1800 ms, which gives 5318, 7118 and so on.
    expect(polls).toEqual([380, 988, 1961, 3518, 5318, 7118, 8918, 10718, 12518, 14318]);
    // The poll at 8918 ms is still under 10 s and reports nothing. Those at 10718, 12518 and 14318
    // ms each report the long wait again.
    expect(progress).toEqual(['0: AI 正在估算礼物价值…', '10718: 估价用时较长，请稍候…', '12518: 估价用时较长，请稍候…', '14318: 估价用时较长，请稍候…']);
    expect(app.calls[1]?.path).toBe('gifts/appraisal/r_1');
  });

  it('asks nothing while the page is hidden, though the waits keep growing', async () => {
    vi.useFakeTimers();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const app = fakeApp({ replies: { 'gifts/quote': pending, 'gifts/appraisal/r_1': quoted } });
    const start = Date.now();
    const done = estimate(app, PEER, '一杯咖啡', () => true, () => undefined);
    // The waits that end at 380, 988, 1961 and 3518 ms have passed without a poll, so the POST is
    // still the only call. The next wait ends at 5318 ms, when the page is visible again; that is
    // the second time expected below.
    await vi.advanceTimersByTimeAsync(3600);
    expect(app.calls).toHaveLength(1);
    visibility.mockReturnValue('visible');
    await settle(done);
    expect(app.calls.map((call) => call.at - start)).toEqual([0, 5318]);
  });

  it('fails without a usable request id', async () => {
    // The request id becomes part of the poll path, so a value such as "../x" must end the
    // estimate before a poll is sent.
    const app = fakeApp({ replies: { 'gifts/quote': { state: 'pending', requestId: '../x' } } });
    await expect(estimate(app, PEER, '花', () => true, () => undefined)).rejects.toThrow('暂时取不到估价进度');
  });

  // The call counts include the first POST: three failed polls make 4 calls, while a 404 or 401
  // ends the estimate after one poll and makes 2.
  it.each([
    ['three failures in a row', [httpFailure(503), httpFailure(503), httpFailure(503)], 4, 503],
    ['a 404 at once', [httpFailure(404)], 2, 404],
    ['a 401 at once', [httpFailure(401)], 2, 401],
  ])('ends with %s; two failures in a row are tolerated', async (_name, failures, calls, status) => {
    vi.useFakeTimers();
    const app = fakeApp({ replies: { 'gifts/quote': pending, 'gifts/appraisal/r_1': failures } });
    const { error } = await settle(estimate(app, PEER, '花', () => true, () => undefined));
    expect((error as Failure).status).toBe(status);
    expect(app.calls).toHaveLength(calls);
  });

  it('goes on after two failures when the next poll answers', async () => {
    vi.useFakeTimers();
    // There are four failures in all but never three in a row, because the pending answer between
    // them starts the count again. If failures were simply added up, the third would end the
    // estimate before the quote arrives.
    const app = fakeApp({ replies: { 'gifts/quote': pending, 'gifts/appraisal/r_1': [httpFailure(503), httpFailure(502), pending, httpFailure(503), httpFailure(503), quoted] } });
    const { value } = await settle(estimate(app, PEER, '花', () => true, () => undefined));
    expect(value?.quote.id).toBe('q_1');
  });

  it('gives nothing once the caller or the session has gone', async () => {
    vi.useFakeTimers();
    let wanted = true;
    const app = fakeApp({ replies: { 'gifts/quote': pending, 'gifts/appraisal/r_1': quoted } });
    const left = estimate(app, PEER, '花', () => wanted, () => undefined);
    // Changed in the same turn as the call, so the estimate has not yet handled its first answer.
    wanted = false;
    expect((await settle(left)).value).toBeUndefined();
    const switched = fakeApp({ replies: { 'gifts/quote': pending, 'gifts/appraisal/r_1': quoted } });
    const run = estimate(switched, PEER, '花', () => true, () => undefined);
    switched.switchSession('h'.repeat(43));
    const outcome = await settle(run);
    // Neither a value nor an error: leaving is not a failure, and the caller has nothing to show.
    // The one call is the POST of the old session; no poll follows under the new one.
    expect([outcome.value, outcome.error, switched.calls.length]).toEqual([undefined, undefined, 1]);
  });

  // In Chinese the service's message is shown, or a fixed text when it sends none. In Russian that
  // message is not used: a known code has its own text, and an unknown one gets the general text.
  // A quoted state whose quote has an empty id counts as an answer without a quote.
  it.each([
    ['zh', { state: 'failed', error: 'GIFT_SPEC_NEEDED', message: '想送什么？' }, '想送什么？'],
    ['zh', { state: 'failed' }, '暂时未能估价，请再试一次。'],
    ['ru', { state: 'failed', error: 'GIFT_TEXT_TOO_LONG', message: '太长' }, 'Сократите описание подарка до 80 символов.'],
    ['ru', { state: 'failed', error: 'SOMETHING_NEW', message: '新错误' }, 'Не удалось оценить подарок. Попробуйте ещё раз.'],
    ['ru', { state: 'quoted', quote: { id: '' } }, 'Не удалось оценить подарок. Попробуйте ещё раз.'],
  ] as const)('turns a final answer without a quote into the gift error text (%s)', async (language, answer, text) => {
    const app = fakeApp({ language, replies: { 'gifts/quote': answer } });
    // The rejection becomes a plain value, so class, text and code can be checked on one object.
    // An estimate that resolved would fail the class check.
    const error = await estimate(app, PEER, '花', () => true, () => undefined).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe(text);
    expect((error as Failure).code).toBe('error' in answer ? answer.error : undefined);
    // The module's own text is what the chat shows, not the general table's text for the code.
    expect(messageFor(error, translator(language), language === 'ru')).toBe(text);
  });
});

describe('watchSend', () => {
  const delivered = { state: 'delivered', quote: QUOTE, gift: { id: 'q_1', messageId: 77, cost: 33, name: '一杯咖啡', nameRu: 'Кофе' } };
  const options = { active: () => true };

  it('stores the marker before the confirmation, follows it to delivery and removes the marker', async () => {
    vi.useFakeTimers();
    let markerAtPost: string | null = null;
    const phases: string[] = [];
    const quotes: unknown[] = [];
    const app = fakeApp({
      replies: {
        'gifts/confirm?wait=0': () => {
          // Read while the POST is being answered, which shows that the marker was stored before
          // the confirmation left. Stored any later, it would be missing if the page closed in
          // between, and the send could not be resumed.
          markerAtPost = localStorage.getItem(MARKER);
          return { state: 'pending', phase: 'queued', quote: QUOTE };
        },
        'gifts/confirm/q_1': [
          { state: 'pending', phase: 'queued', quote: QUOTE },
          { state: 'pending', phase: 'drawing', quote: { ...QUOTE, id: 'q_other' } },
          delivered,
        ],
      },
    });
    const start = Date.now();
    const { value } = await settle(watchSend(app, PEER, 'q_1', { ...options, onPhase: (phase) => phases.push(phase), onQuote: (quote) => quotes.push(quote) }));
    expect(value).toEqual(delivered.gift);
    expect(markerAtPost).toBe('q_1');
    expect(localStorage.getItem(MARKER)).toBeNull();
    // Polls follow a confirmation at an even 1800 ms from the start, without the short first waits
    // that estimate uses.
    expect(app.calls.map((call) => [call.method, call.path, call.at - start])).toEqual([
      ['POST', 'gifts/confirm?wait=0', 0], ['GET', 'gifts/confirm/q_1', 1800], ['GET', 'gifts/confirm/q_1', 3600], ['GET', 'gifts/confirm/q_1', 5400],
    ]);
    expect(app.calls[0]?.data).toEqual({ quoteId: 'q_1' });
    // "queued" arrives twice but is reported once, since only a change of phase is passed on.
    expect(phases).toEqual(['queued', 'drawing']);
    // Several answers carry the same quote and it is reported once. The one with the id q_other
    // belongs to another quote and is not passed on.
    expect(quotes).toEqual([QUOTE]);
  });

  it('resumes with a read instead of a confirmation, and asks for a new picture only when told', async () => {
    const app = fakeApp({ replies: { 'gifts/confirm/q_1': delivered, 'gifts/confirm?wait=0': delivered } });
    expect(await watchSend(app, PEER, 'q_1', { ...options, resume: true })).toEqual(delivered.gift);
    // A resumed send must only read the state; a POST here would confirm the same quote a second
    // time.
    expect(app.calls.map((call) => call.method)).toEqual(['GET']);
    await watchSend(app, PEER, 'q_1', { ...options, retryArtwork: true });
    // The app is the same as above, so this POST is its second call. The test before this one
    // shows that retryArtwork is absent from the data unless asked for.
    expect(app.calls[1]?.data).toEqual({ quoteId: 'q_1', retryArtwork: true });
  });

  it('does not write the marker when resuming, and gives up quietly keeping it when no longer wanted', async () => {
    vi.useFakeTimers();
    // The resuming run comes first on purpose: it expects no marker, and the run with a
    // confirmation leaves q_1 in the same localStorage.
    for (const resume of [true, false]) {
      let wanted = true;
      const app = fakeApp({ replies: { 'gifts/confirm': { state: 'pending', phase: 'drawing' } } });
      const watch = watchSend(app, PEER, 'q_1', { active: () => wanted, resume });
      await vi.advanceTimersByTimeAsync(1800);
      wanted = false;
      expect(await settle(watch)).toEqual({ value: undefined });
      // Being no longer wanted says nothing about the send itself, so the marker of the confirming
      // run stays for a later resume. The resuming run neither writes nor removes one.
      expect(localStorage.getItem(MARKER)).toBe(resume ? null : 'q_1');
    }
  });

  // Each row holds a name, the reply, the expected error and whether the marker stays; null means
  // that the send ends without a value or an error. The marker goes when the answer settles that
  // this quote will not be sent, as with GIFT_BALANCE or status 410. It stays when the send may
  // still go on or its result is unknown, as with "ready", GIFT_DRAW_UNKNOWN, status 401 or 503,
  // or no connection.
  const cases: [string, Reply, { code?: string; status?: number; text?: string } | null, boolean][] = [
    ['"failed" with GIFT_DRAW_UNKNOWN', { state: 'failed', error: 'GIFT_DRAW_UNKNOWN', message: '没有收到绘图结果' }, { code: 'GIFT_DRAW_UNKNOWN', text: '没有收到绘图结果' }, true],
    ['"failed" with REVIEW_RETRY', { state: 'failed', error: 'REVIEW_RETRY' }, { code: 'REVIEW_RETRY', text: '礼物未能送达。' }, true],
    ['"failed" with REVIEW_REJECTED', { state: 'failed', error: 'REVIEW_REJECTED' }, { code: 'REVIEW_REJECTED' }, false],
    ['"failed" with GIFT_BALANCE', { state: 'failed', error: 'GIFT_BALANCE' }, { code: 'GIFT_BALANCE' }, false],
    ['"failed" with CHAT_RESTRICTED', { state: 'failed', error: 'CHAT_RESTRICTED' }, { code: 'CHAT_RESTRICTED' }, false],
    ['"ready"', { state: 'ready', quote: QUOTE }, { code: 'GIFT_READY', text: '上次送礼还未完成，可以继续确认。' }, true],
    ['another final state without a gift', { state: 'done' }, null, true],
    ['status 400', httpFailure(400), { status: 400 }, false],
    ['status 402', httpFailure(402, 'GIFT_BALANCE'), { status: 402 }, false],
    ['status 403', httpFailure(403, 'GIFT_BLOCKED'), { status: 403 }, false],
    ['status 404', httpFailure(404, 'QUOTE_MISSING'), { status: 404 }, false],
    ['status 410', httpFailure(410, 'QUOTE_EXPIRED'), { status: 410 }, false],
    ['status 422', httpFailure(422), { status: 422 }, false],
    ['status 401', httpFailure(401, 'AUTH_REQUIRED'), { status: 401 }, true],
    ['status 503', httpFailure(503), { status: 503 }, true],
    ['no connection', new Failure('连接失败', { name: 'NetworkError' }), { text: '连接失败' }, true],
  ];
  it.each(cases)('on %s: the marker is kept: %s', async (_name, reply, outcome, kept) => {
    const app = fakeApp({ replies: { 'gifts/confirm?wait=0': reply } });
    // Success and failure are both wrapped in an object, so a single path can check rows that
    // reject and rows that resolve to undefined.
    const result = await watchSend(app, PEER, 'q_1', options).then((value) => ({ value }), (error: unknown) => ({ error }));
    if (outcome === null) {
      expect(result).toEqual({ value: undefined });
    } else {
      // If the send resolved although an error is expected, this becomes null and the class check
      // fails, so the row cannot pass unnoticed.
      const error = 'error' in result ? result.error : null;
      expect(error).toBeInstanceOf(Failure);
      if (outcome.code) expect((error as Failure).code).toBe(outcome.code);
      if (outcome.status) expect((error as Failure).status).toBe(outcome.status);
      if (outcome.text) expect((error as Failure).message).toBe(outcome.text);
    }
    expect(localStorage.getItem(MARKER)).toBe(kept ? 'q_1' : null);
  });

  it('keeps the marker after three failed polls, and removes only its own quote id', async () => {
    vi.useFakeTimers();
    // Three failed polls end the watching but tell nothing about the gift, which may still be
    // delivered. The marker has to outlive the error so that the send can be looked up later.
    const app = fakeApp({ replies: { 'gifts/confirm?wait=0': { state: 'pending' }, 'gifts/confirm/q_1': [httpFailure(500), httpFailure(500), httpFailure(500)] } });
    expect((await settle(watchSend(app, PEER, 'q_1', options))).error).toBeInstanceOf(Failure);
    expect(localStorage.getItem(MARKER)).toBe('q_1');
    const other = fakeApp({
      replies: {
        'gifts/confirm?wait=0': () => {
          // Acts as a newer confirmation to the same peer that replaces the marker while this one
          // is under way. Status 410 removes the marker of its own quote, but the stored id is now
          // q_newer and not q_1, so it must remain.
          localStorage.setItem(MARKER, 'q_newer');
          return httpFailure(410, 'QUOTE_EXPIRED');
        },
      },
    });
    await watchSend(other, PEER, 'q_1', options).catch(() => undefined);
    expect(localStorage.getItem(MARKER)).toBe('q_newer');
  });

  it('shows the module\'s Russian text for a final failure, never the service\'s', async () => {
    // The reply carries a Chinese message as well as a code; the Russian text must be chosen by
    // the code alone.
    const app = fakeApp({ language: 'ru', replies: { 'gifts/confirm?wait=0': { state: 'failed', error: 'GIFT_DRAW_UNKNOWN', message: '没有收到' } } });
    await expect(watchSend(app, PEER, 'q_1', options)).rejects.toThrow(
      'Ответ от сервиса рисунков не получен. Проверьте отправку или подтвердите создание нового рисунка.',
    );
  });

  it('does nothing for an id of the wrong form, and `pending` gives only valid stored ids', async () => {
    const app = fakeApp();
    // The quote id becomes part of the poll path and the peer id part of the storage key, so a
    // wrong form of either ends the call before any request.
    expect(await watchSend(app, PEER, 'q/1', options)).toBeUndefined();
    expect(await watchSend(app, { id: '..' }, 'q_1', options)).toBeUndefined();
    expect(app.calls).toEqual([]);
    expect(pendingQuote(app, PEER)).toBe('');
    localStorage.setItem(MARKER, 'q_7');
    expect(pendingQuote(app, PEER)).toBe('q_7');
    // A stored text is checked again on reading, so a damaged marker counts as none and cannot
    // reach a request path.
    localStorage.setItem(MARKER, '../q');
    expect(pendingQuote(app, PEER)).toBe('');
    // The user's id is part of the key, so a marker left by u_other in the same browser is not
    // offered to u_me.
    localStorage.setItem('lunqo.gift.confirm.u_other.u_peer', 'q_8');
    expect(pendingQuote(fakeApp({ me: { id: 'u_me' } }), PEER)).toBe('');
  });
});
