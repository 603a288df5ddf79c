import type { LibreTranslateConfig } from '../config.ts';
import { ApiError } from '../http/errors.ts';
import { otherLang } from './lang.ts';
import { busy, configError, EngineHttp, textAt, type EngineReport, type StatusMeaning } from './http.ts';
import type { EngineCall, Lang, TranslationResult, Translator } from './types.ts';

/**
 * A self-hosted LibreTranslate server refuses a language it lacks, a text over its limit or a wrong key
 * with 400 or 403, and slows callers down with 429: the first are settings to fix, the last is busy.
 */
const meaning: StatusMeaning = (status) =>
  status === 400 || status === 401 || status === 403 || status === 404 ? { error: configError(), config: true } : { error: busy() };

/** Translation through a LibreTranslate server (POST /translate), which runs offline on its own machine. */
export class LibreTranslateProvider implements Translator {
  readonly name = 'libretranslate';
  readonly #http: EngineHttp;

  constructor(
    private readonly config: LibreTranslateConfig,
    report: EngineReport = () => undefined,
    fetchImpl?: typeof fetch,
  ) {
    this.#http = new EngineHttp({ name: 'libretranslate', timeoutMs: config.timeoutMs, report, fetchImpl });
  }

  #code(lang: Lang): string {
    return lang === 'zh' ? this.config.chinese : 'ru';
  }

  async translate(text: string, from: Lang, call: EngineCall): Promise<TranslationResult> {
    const request: Record<string, string> = { q: text, source: this.#code(from), target: this.#code(otherLang(from)), format: 'text' };
    if (this.config.apiKey) request['api_key'] = this.config.apiKey;
    const answer = await this.#http.post(
      `${this.config.baseUrl}/translate`,
      '/translate',
      { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) },
      call,
      meaning,
    );
    const translation = textAt(answer, 'translatedText');
    if (translation === undefined) throw this.#http.malformed('/translate', 'translatedText');
    if (!translation.trim()) throw new ApiError(422, 'NO_TRANSLATION');
    return { translation: translation.trim(), partial: false };
  }
}
