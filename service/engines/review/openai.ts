/*
 * Asks a chat model to judge a post and turns the reply into a category and title, or into a
 * thrown ApiError. `review` builds the prompt, EngineHttp posts it, `chatContent` takes the text
 * out of the answer and `replyObject` cuts the JSON object out of that text. Only the verdict is
 * mandatory in the reply: an unusable category or title falls back to "life" or an empty string.
 */
import type { OpenAiConfig } from '../../config.ts';
import { isRecord } from '../../http/body.ts';
import { ApiError } from '../../http/errors.ts';
import { EngineHttp, type EngineReport } from '../http.ts';
import { chatContent, chatMeaning } from '../openai.ts';
import type { EngineCall } from '../types.ts';
import { POST_CATEGORIES, type PostCategory, type ReviewInput, type ReviewResult, type Reviewer } from './types.ts';

/**
 * INSTRUCTIONS spells out the same 40, so the two numbers change together; the cut in `review`
 * holds even when the model ignores the request.
 */
const TITLE_LIMIT = 40;
const PATH = '/chat/completions';

const INSTRUCTIONS = [
  'You review posts for a classifieds board used by Chinese and Russian speakers (transport, jobs, trade,',
  'second-hand goods, everyday life). Refuse a post that offers or asks for anything illegal or dangerous',
  '(drugs, weapons, gambling, sexual services, forged papers, money laundering), that is plainly a scam,',
  'or whose picture is explicit or violent. Everything else passes, in either language.',
  `Reply with one JSON object only: {"verdict": "pass" or "reject", "category": one of ${POST_CATEGORIES.map((c) => `"${c}"`).join(', ')},`,
  '"title": a heading of at most 40 characters in the language of the post, or "" when the text is one short line}.',
].join(' ');

/** The JSON object inside a model's reply, which may come wrapped in a code fence. */
function replyObject(content: string): Record<string, unknown> | null {
  // Cutting from the first "{" to the last "}" drops a fence or prose around the object. Text with
  // no brace gives -1 and so null; two separate objects are cut as one piece, which JSON.parse
  // refuses.
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(content.slice(start, end + 1));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The review by an OpenAI-compatible chat model; with a picture, the vision model looks at it too.
 * Every failure to get a verdict (busy, time-out, wrong address or key, a reply that is not the
 * object asked for) is REVIEW_RETRY for the author; the details go to the service log only.
 */
export class OpenAiReviewer implements Reviewer {
  readonly name = 'openai';
  readonly #http: EngineHttp;

  constructor(
    private readonly config: OpenAiConfig,
    report: EngineReport = () => undefined,
    fetchImpl?: typeof fetch,
  ) {
    this.#http = new EngineHttp({ name: 'openai', timeoutMs: config.timeoutMs, report, fetchImpl });
  }

  async review(input: ReviewInput, call: EngineCall): Promise<ReviewResult> {
    const note = input.reported ? `\nThis post was reported by a reader as "${input.reported}"; check it strictly.` : '';
    const text = `Post text:\n${input.text || '(no text, picture only)'}${note}`;
    const user = input.image
      ? [
        { type: 'text', text },
        { type: 'image_url', image_url: { url: `data:${input.image.type};base64,${Buffer.from(input.image.bytes).toString('base64')}` } },
      ]
      : text;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.config.apiKey) headers['Authorization'] = `Bearer ${this.config.apiKey}`;
    const body = JSON.stringify({
      model: input.image ? this.config.visionModel : this.config.chatModel,
      temperature: 0,
      messages: [{ role: 'system', content: INSTRUCTIONS }, { role: 'user', content: user }],
    });
    let answer: unknown;
    try {
      answer = await this.#http.post(`${this.config.baseUrl}${PATH}`, PATH, { headers, body }, call, chatMeaning);
    } catch (error) {
      // An abort keeps its own code, because asking the author to retry makes no sense once the
      // client has gone.
      throw error instanceof ApiError && error.code === 'REQUEST_ABORTED' ? error : new ApiError(503, 'REVIEW_RETRY');
    }
    const content = chatContent(answer);
    const reply = content === undefined ? null : replyObject(content);
    const verdict = reply?.['verdict'];
    // An unknown verdict such as "maybe" counts as no verdict, so a post passes only on an
    // explicit "pass".
    if (!reply || (verdict !== 'pass' && verdict !== 'reject')) {
      this.#http.malformed(PATH, 'verdict');
      throw new ApiError(503, 'REVIEW_RETRY');
    }
    if (verdict === 'reject') throw new ApiError(422, 'REVIEW_REJECTED');
    // An invented category such as "cars" matches nothing and becomes "life".
    const category = POST_CATEGORIES.find((known) => known === reply['category']) ?? 'life';
    // Spreading cuts by code points, so an emoji at the limit is not split into half a surrogate
    // pair.
    const title = typeof reply['title'] === 'string' ? [...reply['title'].trim()].slice(0, TITLE_LIMIT).join('') : '';
    return { category: category satisfies PostCategory, title };
  }
}
