import { ApiError } from '../../http/errors.ts';
import { comparable, detectLang, otherLang } from '../lang.ts';
import type { AudioInput, EngineCall, ExplainInput, ImageInput, Lang, SpeechProvider, TranslationResult } from '../types.ts';
import { Dictionary, russianKey, russianWords, stripEndPunctuation, type Entry, type Phrase } from './dictionary.ts';
import { REPLIES_ALONE } from './phrases.ts';

const HAN = /\p{Script=Han}/u;
const CLAUSE_END = /([，。！？；：、,.!?;:…\n]+)/u;

const TO_RUSSIAN: Record<string, string> = { '，': ',', '、': ',', '。': '.', '！': '!', '？': '?', '；': ';', '：': ':', '…': '…' };
const TO_CHINESE: Record<string, string> = { ',': '，', '.': '。', '!': '！', '?': '？', ';': '；', ':': '：', '…': '……' };

/** Clause punctuation carried over into the other language's marks. */
function mapEnd(end: string, target: Lang): string {
  if (end.includes('\n')) return '\n';
  // "..." typed as full stops is one ellipsis.
  if (target === 'zh' && /^(\.{2,}|…+)$/.test(end)) return '……';
  const table = target === 'ru' ? TO_RUSSIAN : TO_CHINESE;
  return [...new Set([...end].map((mark) => table[mark] ?? mark))].join('');
}

interface Clause {
  body: string;
  end: string;
}

/** A text cut at its punctuation; runs of marks stay with the clause before them. */
function clauses(text: string): Clause[] {
  const parts = text.split(CLAUSE_END);
  const out: Clause[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const body = (parts[i] ?? '').trim();
    const end = parts[i + 1] ?? '';
    const last = out.at(-1);
    if (body || !last) out.push({ body, end });
    else last.end += end;
  }
  return out;
}

interface Rendered {
  text: string;
  /** Something in the target language came out (not only digits or Latin letters carried over). */
  translated: boolean;
  /** Dictionary entries used. */
  known: number;
  unknown: string[];
  /** Letters of the source the entries cover, and all its letters (Han characters, Cyrillic letters). */
  covered: number;
  letters: number;
}

/**
 * A word-by-word rendering that leaves a quarter of the letters unknown says something else than the
 * speaker: "我爱你" without "爱" comes out as "Я ты". Below this share the engine refuses instead.
 */
const MIN_COVERED = 0.75;

const LETTER: Record<Lang, RegExp> = { zh: /\p{Script=Han}/gu, ru: /\p{L}/gu };
const lettersOf = (text: string, lang: Lang) => text.match(LETTER[lang])?.length ?? 0;

/**
 * Texts that tests and the development routes queue for the deaf recogniser and the blind photo
 * reader, one queue per user, so that nobody decides what another user "hears". Bounded per user, and
 * in users (the one idle longest is forgotten first).
 */
export class UserQueues {
  readonly #queues = new Map<string, string[]>();
  constructor(
    private readonly perUser = 100,
    private readonly users = 1000,
  ) {}

  /** Queues the texts for the user (as many as fit); returns how many wait now. */
  push(user: string, texts: readonly string[]): number {
    const queue = this.#queues.get(user) ?? [];
    for (const text of texts) if (queue.length < this.perUser) queue.push(text);
    this.#queues.delete(user);
    this.#queues.set(user, queue);
    if (this.#queues.size > this.users) {
      const oldest = this.#queues.keys().next();
      if (!oldest.done) this.#queues.delete(oldest.value);
    }
    return queue.length;
  }

  shift(user: string): string | undefined {
    const queue = this.#queues.get(user);
    const text = queue?.shift();
    if (queue && queue.length === 0) this.#queues.delete(user);
    return text;
  }

  size(user: string): number {
    return this.#queues.get(user)?.length ?? 0;
  }
}

/** The offline engine's refusals say that its own dictionary fell short. */
export const OFFLINE_NO_TRANSLATION = ['离线词库无法翻译这段文字', 'Офлайн-словарь не может перевести этот текст'] as const;
export const OFFLINE_NO_EXPLANATION = ['离线词库无法解释这段文字', 'Офлайн-словарь не может объяснить этот текст'] as const;

const NOTE_WORD_BY_WORD = '这是离线词库的逐词对照，仅供参考。 / Это пословный разбор из офлайн-словаря, только для ориентира.';
const PARTICLE = '（虚词）/ (служебное слово)';

/**
 * The built-in engine for development and tests: a phrase table with a word-by-word fall-back. It
 * cannot hear or see, so recognition and photo text come from queues filled by tests.
 */
export class OfflineProvider implements SpeechProvider {
  readonly name = 'offline';
  readonly transcripts = new UserQueues();
  readonly photoTexts = new UserQueues();
  readonly dictionary = new Dictionary();

  translate(text: string, from: Lang): Promise<TranslationResult> {
    try {
      return Promise.resolve(this.translateNow(text, from));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  translateNow(text: string, from: Lang): TranslationResult {
    const target = otherLang(from);
    const whole = this.dictionary.phrase(text, from);
    if (whole) {
      // The source's own closing mark wins over the table's ("谢谢。" → "Спасибо.").
      const end = mapEnd(/[，。！？；：、,.!?;:…]+$/u.exec(text.trim())?.[0] ?? '', target);
      return { translation: end ? stripEndPunctuation(whole[target]) + end : whole[target], partial: false };
    }
    let out = '';
    let translated = false;
    // Any clause put together word by word makes the whole result a word-by-word reading aid.
    let wordClauses = 0;
    let wordsKnown = 0;
    let contentClauses = 0;
    let covered = 0;
    let letters = 0;
    const unknown: string[] = [];
    let sentenceStart = true;
    const parts = clauses(text);
    parts.forEach((clause, index) => {
      const end = mapEnd(clause.end, target);
      const alone = parts.length === 1 || ((index === 0 || /[.!?…。！？\n]/u.test(parts[index - 1]?.end ?? '')) && /[.!?…。！？\n]|^$/u.test(clause.end));
      const phrase = comparable(clause.body) ? this.#clausePhrase(clause.body, from, alone) : undefined;
      let piece = '';
      if (comparable(clause.body)) contentClauses += 1;
      if (phrase) {
        piece = clause.end ? stripEndPunctuation(phrase[target]) : phrase[target];
        translated = true;
        const size = lettersOf(clause.body, from);
        covered += size;
        letters += size;
      } else if (comparable(clause.body)) {
        const rendered = from === 'zh' ? this.#chineseWords(clause.body) : this.#russianWords(clause.body);
        piece = rendered.text;
        translated ||= rendered.translated;
        wordClauses += 1;
        wordsKnown += rendered.known;
        unknown.push(...rendered.unknown);
        covered += rendered.covered;
        letters += rendered.letters;
      }
      if (!piece) {
        out += end;
        return;
      }
      if (target === 'ru') {
        piece = sentenceStart ? capitalise(piece) : this.#midSentence(piece);
        out += (out && !out.endsWith('\n') ? ' ' : '') + piece + end;
      } else {
        out += piece + end;
      }
      sentenceStart = end === '' || /[.!?…\n]$/.test(end);
    });
    out = out.trim();
    const refuse = () => new ApiError(422, 'NO_TRANSLATION', { message: OFFLINE_NO_TRANSLATION });
    // Never hand the source back as if it were a translation, nor a guess at too few of its words.
    if (!translated || comparable(out) === comparable(text) || covered < MIN_COVERED * letters) throw refuse();
    // One known word on its own is its translation; anything else put together by words is partial.
    const oneWord = contentClauses === 1 && wordsKnown === 1 && unknown.length === 0;
    const partial = wordClauses > 0 && !oneWord;
    return unknown.length ? { translation: out, partial: true, unknown } : { translation: out, partial };
  }

  /**
   * The phrase a clause says. A one-word reply ("Пожалуйста." — "不客气") means that only as a sentence
   * of its own; inside a longer one ("Помогите, пожалуйста!") the word is read by itself.
   */
  #clausePhrase(body: string, from: Lang, alone: boolean): Phrase | undefined {
    if (!alone && from === 'ru' && REPLIES_ALONE.has(russianKey(body))) return undefined;
    return this.dictionary.phrase(body, from);
  }

  /**
   * Chinese by longest dictionary match; Han characters it does not know are reported. For a gloss
   * (`wordsOnly`), words are preferred and phrases fill only the places no word covers.
   */
  #chineseWords(body: string, wordsOnly = false): Rendered & { pieces: [string, string][] } {
    const chars = [...comparable(body)];
    const words: string[] = [];
    const pieces: [string, string][] = [];
    const unknown: string[] = [];
    let pending = '';
    let translated = false;
    let known = 0;
    let covered = 0;
    const flush = () => {
      if (!pending) return;
      unknown.push(pending);
      pieces.push([pending, '?']);
      pending = '';
    };
    const longest = (at: number, lookup: (piece: string) => Entry | undefined) => {
      for (let length = Math.min(this.dictionary.maxZh, chars.length - at); length > 0; length -= 1) {
        const piece = chars.slice(at, at + length).join('');
        const entry = lookup(piece);
        if (entry) return { piece, entry };
      }
      return undefined;
    };
    for (let i = 0; i < chars.length; ) {
      if (!HAN.test(chars[i] ?? '')) {
        flush();
        let run = '';
        while (i < chars.length && !HAN.test(chars[i] ?? '')) run += chars[i++];
        words.push(run);
        continue;
      }
      const match = wordsOnly
        ? (longest(i, (piece) => this.dictionary.chinese(piece, true)) ?? longest(i, (piece) => this.dictionary.chinese(piece)))
        : longest(i, (piece) => this.dictionary.chinese(piece));
      if (!match) {
        pending += chars[i] ?? '';
        i += 1;
        continue;
      }
      flush();
      known += 1;
      covered += [...match.piece].length;
      if (match.entry.target) {
        // A phrase inside a longer sentence loses its capital.
        words.push(match.entry.phrase ? this.#midSentence(match.entry.target) : match.entry.target);
        translated = true;
      }
      pieces.push([match.piece, match.entry.target || PARTICLE]);
      i += [...match.piece].length;
    }
    flush();
    return { text: words.join(' '), translated, known, unknown, covered, letters: lettersOf(chars.join(''), 'zh'), pieces };
  }

  /** Russian word by word, trying the longest known word sequence first. */
  #russianWords(body: string): Rendered & { pieces: [string, string][] } {
    const words = russianWords(body);
    const originals = body.match(/[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*/gu) ?? [];
    const out: string[] = [];
    const pieces: [string, string][] = [];
    const unknown: string[] = [];
    let translated = false;
    let known = 0;
    let covered = 0;
    const letters = (from: number, to: number) => lettersOf(words.slice(from, to).join(''), 'ru');
    for (let i = 0; i < words.length; ) {
      let step = 0;
      for (let length = Math.min(this.dictionary.maxRuGram, words.length - i); length > 1; length -= 1) {
        const entry = this.dictionary.russianGram(words.slice(i, i + length).join(' '));
        if (!entry) continue;
        out.push(entry.target);
        pieces.push([originals.slice(i, i + length).join(' '), entry.target || PARTICLE]);
        translated ||= !!entry.target;
        known += 1;
        covered += letters(i, i + length);
        step = length;
        break;
      }
      if (!step) {
        const word = words[i] ?? '';
        const original = originals[i] ?? word;
        step = 1;
        if (!/\p{L}/u.test(word)) {
          out.push(original);
        } else {
          const entry = this.dictionary.russianWord(word);
          if (entry) {
            known += 1;
            covered += letters(i, i + 1);
            if (entry.target) out.push(entry.target);
            translated ||= !!entry.target;
            pieces.push([original, entry.target || PARTICLE]);
          } else {
            unknown.push(original);
            pieces.push([original, '?']);
          }
        }
      }
      i += step;
    }
    return { text: out.join(''), translated, known, unknown, covered, letters: letters(0, words.length), pieces };
  }

  #midSentence(piece: string): string {
    const first = russianWords(piece)[0];
    if (!first || this.dictionary.properNames.has(first)) return piece;
    // A single capital ("Я") is lowered too; a run of capitals is an abbreviation and stays.
    return piece.replace(/^\p{Lu}(?=\p{Ll}|\s|$)/u, (letter) => letter.toLowerCase());
  }

  explain(input: ExplainInput): Promise<string> {
    try {
      return Promise.resolve(this.#explainNow(input));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #explainNow(input: { text: string; lang: Lang }): string {
    const lang = detectLang(input.text) ?? input.lang;
    const phrase = this.dictionary.phrase(input.text, lang);
    const gloss = (lang === 'zh' ? this.#chineseWords(input.text, true) : this.#russianWords(input.text)).pieces;
    const known = gloss.filter(([, target]) => target !== '?');
    if (!phrase && known.length === 0) throw new ApiError(422, 'NO_EXPLANATION', { message: OFFLINE_NO_EXPLANATION });
    const lines: string[] = [];
    if (phrase) lines.push(`词库 / Словарь: ${phrase.zh} — ${phrase.ru}`);
    if (gloss.length > 1 || !phrase) {
      lines.push(`逐词 / По словам: ${gloss.map(([source, target]) => `${source} — ${target}`).join('; ')}`);
    }
    lines.push(phrase ? `用法 / Употребление: ${noteOf(phrase)}` : NOTE_WORD_BY_WORD);
    return lines.join('\n');
  }

  recognise(_audio: AudioInput, call: EngineCall): Promise<string> {
    const text = this.transcripts.shift(call.user);
    return text === undefined ? Promise.reject(new ApiError(503, 'ASR_OFFLINE')) : Promise.resolve(text);
  }

  readPhoto(_image: ImageInput, call: EngineCall): Promise<string> {
    const text = this.photoTexts.shift(call.user);
    return text === undefined ? Promise.reject(new ApiError(503, 'OCR_OFFLINE')) : Promise.resolve(text);
  }
}

function noteOf(phrase: Phrase): string {
  const note = phrase.note ?? phrase.topic.note;
  return `${note.zh} / ${note.ru}`;
}

function capitalise(text: string): string {
  return text.replace(/^\p{Ll}/u, (letter) => letter.toUpperCase());
}
