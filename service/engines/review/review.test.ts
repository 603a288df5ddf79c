/*
 * Checks both reviewers through the same `review` contract: a post either resolves to a category
 * and title or rejects with an ApiError code. The offline half runs the real rules on sample
 * posts. The other half gives OpenAiReviewer a fake fetch that returns canned replies and records
 * the request bodies, so the tests can look at both what was asked and what was made of the
 * answer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../http/errors.ts';
import { classify, headingOf, OfflineReviewer } from './offline.ts';
import { OpenAiReviewer } from './openai.ts';
import type { ReviewInput } from './types.ts';

const call = { user: 'u_test', signal: new AbortController().signal };
const JPEG = new Uint8Array(readFileSync(new URL('../../../tests/fixtures/still.jpg', import.meta.url)));

/**
 * Flattens a promise to one string, so a pass and a refusal can be compared the same way. An error
 * of another class gets its own marker and cannot be mistaken for an expected code.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'passed';
  } catch (error) {
    return error instanceof ApiError ? error.code : 'not an ApiError';
  }
}

describe('the offline review', () => {
  it('files posts under the category whose words they use, in either language', () => {
    // The taxi line guards against overlapping keywords: "出租车" and "拼车" give transport 2 hits,
    // while the "出租" inside "出租车" gives life 1. The last entry hits nothing and falls back to
    // life.
    const cases: [string, string][] = [
      ['莫斯科到哈尔滨货运专线，每周发车', 'transport'],
      ['Ищу попутчика до Владивостока, есть билет', 'transport'],
      ['打出租车去机场，有人拼车吗', 'transport'],
      ['诚聘俄语翻译，月薪面议', 'jobs'],
      ['Требуется повар в кафе, зарплата достойная', 'jobs'],
      ['工厂直供服装，批发价格', 'trade'],
      ['Поставки чая оптом из Китая', 'trade'],
      ['出售二手电饭煲，九成新', 'secondhand'],
      ['Продам коляску б/у в хорошем состоянии', 'secondhand'],
      ['周末一起学汉语，交个朋友', 'life'],
      ['Сдам комнату в квартире у метро', 'life'],
      ['你好', 'life'],
    ];
    // Comparing whole pairs shows the text beside the wrong category when a case fails.
    expect(cases.map(([text]) => [text, classify(text)])).toEqual(cases);
  });

  it('takes the first line as the heading only when the text goes on and the line is short', () => {
    expect(headingOf('出售自行车\n九成新，莫斯科自取')).toBe('出售自行车');
    expect(headingOf('Продам велосипед')).toBe('');
    // 41 characters is one past the heading limit, so even with a second line there is no heading.
    expect(headingOf(`${'长'.repeat(41)}\n第二行`)).toBe('');
  });

  it('refuses banned words in any case or width, too long texts and pictures that are none', async () => {
    const reviewer = new OfflineReviewer();
    const review = (input: Partial<ReviewInput>) => code(reviewer.review({ text: '', image: null, motion: false, ...input }, call));
    expect(await review({ text: '低价出售大麻' })).toBe('REVIEW_REJECTED');
    expect(await review({ text: 'Купить НАРКОТИКИ' })).toBe('REVIEW_REJECTED');
    expect(await review({ text: 'Поддельные документы, быстро' })).toBe('REVIEW_REJECTED');
    expect(await review({ text: 'Поставки фруктов, ставки ниже рынка' })).toBe('passed');
    expect(await review({ text: '字'.repeat(501) })).toBe('POST_TOO_LONG');
    // Each emoji takes two UTF-16 units, so this text has a `length` of 1000 but only 500 code
    // points; it passes because the limit counts code points.
    expect(await review({ text: '😀'.repeat(500) })).toBe('passed');
    // The declared type says JPEG but the bytes are SVG markup, so a matching label alone does not
    // get a picture through.
    expect(await review({ image: { bytes: new TextEncoder().encode('<svg></svg>'), type: 'image/jpeg' } })).toBe('IMAGE_FORMAT');
    expect(await review({ image: { bytes: JPEG, type: 'image/jpeg' } })).toBe('passed');
  });
});

describe('the review by an OpenAI-compatible engine', () => {
  const config = { baseUrl: 'http://engine.test/v1', apiKey: 'sk-key', chatModel: 'chat-m', asrModel: 'asr-m', visionModel: 'vision-m', imageModel: 'image-m', timeoutMs: 2000 };

  // `reply` is a function because a Response body can be read only once; each request needs a
  // fresh one. `sent` keeps the parsed bodies in call order, so `sent[1]` is the second review's
  // request.
  function engine(reply: () => Response) {
    const sent: Record<string, unknown>[] = [];
    const lines: string[] = [];
    const fetchImpl = ((_url: string, init: RequestInit) => {
      sent.push(JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>);
      return Promise.resolve(reply());
    }) as typeof fetch;
    return { reviewer: new OpenAiReviewer(config, (line) => lines.push(line), fetchImpl), sent, lines };
  }
  const chat = (content: string) => () => Response.json({ choices: [{ message: { role: 'assistant', content } }] });

  it('takes the verdict, category and title from the reply; a picture goes to the vision model', async () => {
    const { reviewer, sent } = engine(chat('```json\n{"verdict":"pass","category":"trade","title":"Чай оптом"}\n```'));
    expect(await reviewer.review({ text: 'Поставки чая', image: null, motion: false }, call)).toEqual({ category: 'trade', title: 'Чай оптом' });
    expect(sent[0]?.['model']).toBe('chat-m');

    await reviewer.review({ text: '', image: { bytes: JPEG, type: 'image/jpeg' }, motion: false }, call);
    expect(sent[1]?.['model']).toBe('vision-m');
    expect(JSON.stringify(sent[1]?.['messages'])).toContain('data:image/jpeg;base64,');

    // A category outside the list and a title that is not a string are replaced, and the post
    // still passes.
    const other = engine(chat('{"verdict":"pass","category":"cars","title":7}'));
    expect(await other.reviewer.review({ text: 'x', image: null, motion: false }, call)).toEqual({ category: 'life', title: '' });
  });

  it('maps a refusal to REVIEW_REJECTED and every other failure to REVIEW_RETRY', async () => {
    const cases: [string, () => Response, string][] = [
      ['reject', chat('{"verdict":"reject","category":"life","title":""}'), 'REVIEW_REJECTED'],
      ['no JSON', chat('I cannot help with that.'), 'REVIEW_RETRY'],
      ['unknown verdict', chat('{"verdict":"maybe"}'), 'REVIEW_RETRY'],
      ['server error', () => new Response('{}', { status: 500 }), 'REVIEW_RETRY'],
      ['wrong key', () => new Response('{}', { status: 401 }), 'REVIEW_RETRY'],
    ];
    for (const [name, reply, expected] of cases) {
      const { reviewer } = engine(reply);
      // The case name is passed as the assertion message, which tells the looped cases apart on
      // failure.
      expect(await code(reviewer.review({ text: 'x', image: null, motion: false }, call)), name).toBe(expected);
    }
  });
});
