import { comparable } from '../lang.ts';
import type { Lang } from '../types.ts';
import { TOPICS, WORDS } from './phrases.ts';

export interface Note {
  zh: string;
  ru: string;
}

export interface Phrase {
  zh: string;
  ru: string;
  note: Note | null;
  topic: { id: string; note: Note };
}

/** A piece of text the dictionary knows: its translation ("" for a word with none) and its phrase. */
export interface Entry {
  target: string;
  phrase?: Phrase;
}

function splitNote(text: string): Note {
  const [zh = '', ru = ''] = text.split(' / ');
  return { zh: zh.trim(), ru: ru.trim() };
}

function variants(text: string): string[] {
  return text.split('|').map((part) => part.trim()).filter(Boolean);
}

const WORD_RUN = /[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*/gu;

/** Russian words of a text, lower case and with "ё" as "е", so that spelling variants meet. */
export function russianWords(text: string): string[] {
  return text.toLowerCase().replace(/ё/g, 'е').match(WORD_RUN) ?? [];
}

export const russianKey = (text: string): string => russianWords(text).join(' ');

// Longest first: an ending is cut only when at least three letters stay.
const ENDINGS = [
  'иями', 'ями', 'ами', 'ого', 'его', 'ому', 'ему', 'ыми', 'ими', 'ая', 'яя', 'ое', 'ее', 'ые', 'ие', 'ый', 'ий',
  'ой', 'ей', 'ую', 'юю', 'ом', 'ем', 'ам', 'ям', 'ах', 'ях', 'ов', 'ев', 'а', 'я', 'о', 'е', 'ы', 'и', 'у', 'ю',
  'ь', 'й',
];

/** A crude Russian stem: enough to meet a case form that the word list does not spell out. */
export function russianStem(word: string): string {
  for (const ending of ENDINGS) {
    if (word.endsWith(ending) && word.length - ending.length >= 3) return word.slice(0, -ending.length);
  }
  return word;
}

export const stripEndPunctuation = (text: string): string => text.replace(/[\s，。！？；：、,.!?;:…]+$/u, '');

/** The phrase table and word list, indexed for lookups in both directions. */
export class Dictionary {
  readonly phrases: Phrase[] = [];
  /** Whole phrases by `comparable` Chinese and by Russian word key. */
  readonly #phraseZh = new Map<string, Phrase>();
  readonly #phraseRu = new Map<string, Phrase>();
  /** Chinese pieces for longest-match segmentation: words, then phrases. */
  readonly #zhWords = new Map<string, Entry>();
  readonly #zhPhrases = new Map<string, Entry>();
  readonly maxZh: number;
  /** Russian word sequences (phrases and multi-word entries) by word key. */
  readonly #ruGrams = new Map<string, Entry>();
  readonly maxRuGram: number;
  readonly #ruWords = new Map<string, Entry>();
  readonly #ruStems = new Map<string, Entry>();
  /** One-word phrases ("Спасибо!"), used when the word list has no such word. */
  readonly #ruPhraseWords = new Map<string, Entry>();
  /** Russian forms written with a capital (names of places), which keep it mid-sentence. */
  readonly properNames = new Set<string>();

  constructor() {
    let maxZh = 1;
    let maxRuGram = 1;
    const keep = <K, V>(map: Map<K, V>, key: K, value: V) => {
      if (!map.has(key)) map.set(key, value);
    };
    for (const topic of TOPICS) {
      const topicInfo = { id: topic.id, note: splitNote(topic.note) };
      for (const [zhText, ruText, noteText] of topic.phrases) {
        const zhForms = variants(zhText);
        const ruForms = variants(ruText);
        const phrase: Phrase = {
          zh: zhForms[0] ?? '',
          ru: ruForms[0] ?? '',
          note: noteText ? splitNote(noteText) : null,
          topic: topicInfo,
        };
        this.phrases.push(phrase);
        for (const form of zhForms) {
          const key = comparable(form);
          keep(this.#phraseZh, key, phrase);
          keep(this.#zhPhrases, key, { target: stripEndPunctuation(phrase.ru), phrase });
          maxZh = Math.max(maxZh, [...key].length);
        }
        for (const form of ruForms) {
          const words = russianWords(form);
          const key = words.join(' ');
          keep(this.#phraseRu, key, phrase);
          const entry = { target: stripEndPunctuation(phrase.zh), phrase };
          if (words.length > 1) {
            keep(this.#ruGrams, key, entry);
            maxRuGram = Math.max(maxRuGram, words.length);
          } else if (key) {
            keep(this.#ruPhraseWords, key, entry);
          }
        }
      }
    }
    for (const [zhText, ruText] of WORDS) {
      const zhForms = variants(zhText);
      const ruForms = variants(ruText);
      const zh = zhForms[0] ?? '';
      const ru = ruForms[0] ?? '';
      for (const form of zhForms) {
        keep(this.#zhWords, form, { target: ru });
        maxZh = Math.max(maxZh, [...form].length);
      }
      for (const form of ruForms) {
        if (/^\p{Lu}/u.test(form)) this.properNames.add(russianKey(form));
        const words = russianWords(form);
        const key = words.join(' ');
        if (words.length > 1) {
          keep(this.#ruGrams, key, { target: zh });
          maxRuGram = Math.max(maxRuGram, words.length);
        } else if (key) {
          keep(this.#ruWords, key, { target: zh });
          keep(this.#ruStems, russianStem(key), { target: zh });
        }
      }
    }
    this.maxZh = maxZh;
    this.maxRuGram = maxRuGram;
  }

  /** The phrase a whole text says, if the table has it. */
  phrase(text: string, lang: Lang): Phrase | undefined {
    return lang === 'zh' ? this.#phraseZh.get(comparable(text)) : this.#phraseRu.get(russianKey(text));
  }

  /** A Chinese piece; words win over phrases, `wordsOnly` leaves phrases out. */
  chinese(piece: string, wordsOnly = false): Entry | undefined {
    return this.#zhWords.get(piece) ?? (wordsOnly ? undefined : this.#zhPhrases.get(piece));
  }

  russianGram(key: string): Entry | undefined {
    return this.#ruGrams.get(key);
  }

  russianWord(word: string): Entry | undefined {
    return this.#ruWords.get(word) ?? this.#ruPhraseWords.get(word) ?? this.#ruStems.get(russianStem(word));
  }
}
