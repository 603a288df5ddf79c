/*
 * Checks the phrase and word tables for consistency, then the translations the offline provider
 * makes from them. The first group walks through the table rows, so new rows are covered without
 * new tests. The second pins exact sentences, partial flags and refusals, so an edit to a table
 * entry may change what is expected here.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../http/errors.ts';
import { comparable } from '../lang.ts';
import { russianKey } from './dictionary.ts';
import { OfflineProvider } from './index.ts';
import { TOPICS, WORDS } from './phrases.ts';

/**
 * Without the g flag `test` keeps no position between calls, so one expression can check form
 * after form.
 */
const HAN = /\p{Script=Han}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
/**
 * Unlike the dictionary's own splitting, this neither trims nor drops empty forms, so a stray
 * separator in a table gives an empty form that fails the script check.
 */
const variants = (text: string) => text.split('|');

describe('the phrase table', () => {
  it('holds a few hundred phrases, each side in its own script, with bilingual notes', () => {
    const rows = TOPICS.flatMap((topic) => topic.phrases);
    expect(rows.length).toBeGreaterThanOrEqual(300);
    for (const topic of TOPICS) expect(topic.note.split(' / ')).toHaveLength(2);
    for (const [zh, ru, note] of rows) {
      // The form is paired with the result so that a failure shows which wording broke the rule.
      for (const form of variants(zh)) expect([form, HAN.test(form) && !CYRILLIC.test(form)]).toEqual([form, true]);
      for (const form of variants(ru)) expect([form, CYRILLIC.test(form) && !HAN.test(form)]).toEqual([form, true]);
      if (note) expect(note.split(' / ')).toHaveLength(2);
    }
    for (const [zh, ru] of WORDS) {
      // A word may lack one side, which is then skipped, and its forms need only contain the right
      // script; phrases must have both sides and may not mix the two scripts.
      if (zh) for (const form of variants(zh)) expect([form, HAN.test(form)]).toEqual([form, true]);
      if (ru) for (const form of variants(ru)) expect([form, CYRILLIC.test(form)]).toEqual([form, true]);
    }
  });

  it('never gives one wording to two phrases, so every phrase translates back to itself', () => {
    const rows = TOPICS.flatMap((topic) => topic.phrases);
    const seen = new Map<string, string>();
    for (const [zh, ru] of rows) {
      // Keys are normalised as the dictionary does it for lookups, so 谢谢 and 谢谢！ count as one
      // wording. The prefix keeps the two languages apart.
      const keys = [...variants(zh).map((form) => `zh:${comparable(form)}`), ...variants(ru).map((form) => `ru:${russianKey(form)}`)];
      for (const key of keys) {
        // A new key falls back to its own row and passes; a key stored by a row with other Chinese
        // text fails. The dictionary keeps the first entry for a key, so a second phrase with that
        // wording would silently translate as the first.
        expect([key, seen.get(key) ?? zh]).toEqual([key, zh]);
        seen.set(key, zh);
      }
    }
    const engine = new OfflineProvider();
    // Only the first variant of each side is tried, because that is the one the dictionary gives
    // as a translation. Comparing normalised text ignores punctuation and letter case.
    for (const [zh, ru] of rows) {
      const [zhText = '', ruText = ''] = [variants(zh)[0], variants(ru)[0]];
      expect(comparable(engine.translateNow(zhText, 'zh').translation)).toBe(comparable(ruText));
      expect(comparable(engine.translateNow(ruText, 'ru').translation)).toBe(comparable(zhText));
    }
  });
});

describe('the offline engine', () => {
  const engine = new OfflineProvider();

  it('translates sentence by sentence, keeping the punctuation and the case of a sentence start', () => {
    expect(engine.translateNow('谢谢，再见！', 'zh')).toEqual({ translation: 'Спасибо, до свидания!', partial: false });
    expect(engine.translateNow('谢谢。', 'zh').translation).toBe('Спасибо.');
    expect(engine.translateNow('Привет! Как дела?', 'ru')).toEqual({ translation: '你好！你好吗？', partial: false });
    // Inside a sentence a phrase starts in lower case, the one-letter "я" too.
    expect(engine.translateNow('我是中国人，我来自北京。', 'zh').translation).toMatch(/, я /);
  });

  it('says what the sentence means, in both directions, and marks what it puts together word by word', () => {
    const cases: [text: string, lang: 'zh' | 'ru', translation: string, partial: boolean][] = [
      // Greetings, thanks, apologies, help, prices, directions and time, whole or sentence by sentence.
      ['我爱你', 'zh', 'Я тебя люблю.', false],
      ['Спасибо за помощь!', 'ru', '谢谢你的帮助！', false],
      ['谢谢你的帮助！', 'zh', 'Спасибо за помощь!', false],
      ['对不起，我迟到了', 'zh', 'Извините, я опоздал.', false],
      ['Помогите, пожалуйста!', 'ru', '请帮帮我！', false],
      ['救命！请叫救护车！', 'zh', 'Помогите! Вызовите скорую!', false],
      ['Я потерял паспорт.', 'ru', '我的护照丢了。', false],
      ['太贵了，能便宜一点吗？', 'zh', 'Слишком дорого, можно подешевле?', false],
      ['Сколько это стоит?', 'ru', '这个多少钱？', false],
      ['Где станция метро?', 'ru', '地铁站在哪里？', false],
      ['我们几点见面？', 'zh', 'Во сколько встретимся?', false],
      ['Который час?', 'ru', '现在几点？', false],
      // "Пожалуйста" answers a thank-you only as a sentence of its own.
      ['Спасибо! Пожалуйста.', 'ru', '谢谢！不客气。', false],
      ['Извините, пожалуйста.', 'ru', '对不起，请。', true],
      // One known word is its translation; words put together, or mixed with phrases, are partial.
      ['苹果', 'zh', 'Яблоко', false],
      ['谢谢，苹果', 'zh', 'Спасибо, яблоко', true],
      ['我喜欢莫斯科', 'zh', 'Я нравиться Москва', true],
      ['Я живу в Харбине', 'ru', '我住在哈尔滨', true],
      ['一直走，然后左转。', 'zh', 'Идите прямо, потом поверните налево.', true],
    ];
    // Words put together keep the forms of the word list, without agreement or case endings, as in
    // "Я нравиться Москва". The place name keeps its capital in mid-sentence.
    for (const [text, lang, translation, partial] of cases) {
      expect([text, engine.translateNow(text, lang)]).toEqual([text, { translation, partial }]);
    }
    // Case forms the list does not spell out are met through their stem; "ё" and "е" are one letter.
    expect(engine.translateNow('билетами', 'ru').translation).toBe('票');
    expect(engine.translateNow('ещё', 'ru').translation).toBe(engine.translateNow('еще', 'ru').translation);
    // Only 量子 is reported as unknown, two of the eight characters, and the rest is enough for a
    // partial result. The same gap in the six characters of 我想买量子票 leads to a refusal in the next
    // test.
    expect(engine.translateNow('我想买一张量子票', 'zh')).toEqual({ translation: 'Я хотеть купить один билет', partial: true, unknown: ['量子'] });
  });

  it('refuses when too little of the sentence is known, with a text that names its dictionary', () => {
    // 我有一本量子书: 4 of 7 characters known; the Russian: 16 of 25 letters.
    for (const [text, lang] of [['我有一本量子书', 'zh'], ['我想买量子票', 'zh'], ['Я хочу купить квантовый билет', 'ru']] as const) {
      // Stays undefined if nothing is thrown, so an unexpected translation fails the comparison
      // below.
      let refusal: unknown;
      try {
        engine.translateNow(text, lang);
      } catch (error) {
        refusal = error;
      }
      // An error of another class is compared as it is, which makes it visible in the failure
      // message. The refusal text is a pair, Chinese first and Russian second.
      expect([text, refusal instanceof ApiError ? [refusal.code, refusal.text] : refusal]).toEqual([
        text, ['NO_TRANSLATION', ['离线词库无法翻译这段文字', 'Офлайн-словарь не может перевести этот текст']],
      ]);
    }
  });

  it('fails with NO_TRANSLATION rather than echoing what it does not know', () => {
    for (const [text, lang] of [['魑魅魍魉', 'zh'], ['синхрофазотрон', 'ru'], ['ли же бы', 'ru']] as const) {
      // Only the class of the error is checked here; code and text are compared in the test above.
      expect(() => engine.translateNow(text, lang)).toThrow(ApiError);
    }
  });
});
