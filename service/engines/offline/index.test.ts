import { describe, expect, it } from 'vitest';
import { ApiError } from '../../http/errors.ts';
import { comparable } from '../lang.ts';
import { russianKey } from './dictionary.ts';
import { OfflineProvider } from './index.ts';
import { TOPICS, WORDS } from './phrases.ts';

const HAN = /\p{Script=Han}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const variants = (text: string) => text.split('|');

describe('the phrase table', () => {
  it('holds a few hundred phrases, each side in its own script, with bilingual notes', () => {
    const rows = TOPICS.flatMap((topic) => topic.phrases);
    expect(rows.length).toBeGreaterThanOrEqual(300);
    for (const topic of TOPICS) expect(topic.note.split(' / ')).toHaveLength(2);
    for (const [zh, ru, note] of rows) {
      for (const form of variants(zh)) expect([form, HAN.test(form) && !CYRILLIC.test(form)]).toEqual([form, true]);
      for (const form of variants(ru)) expect([form, CYRILLIC.test(form) && !HAN.test(form)]).toEqual([form, true]);
      if (note) expect(note.split(' / ')).toHaveLength(2);
    }
    for (const [zh, ru] of WORDS) {
      if (zh) for (const form of variants(zh)) expect([form, HAN.test(form)]).toEqual([form, true]);
      if (ru) for (const form of variants(ru)) expect([form, CYRILLIC.test(form)]).toEqual([form, true]);
    }
  });

  it('never gives one wording to two phrases, so every phrase translates back to itself', () => {
    const rows = TOPICS.flatMap((topic) => topic.phrases);
    const seen = new Map<string, string>();
    for (const [zh, ru] of rows) {
      const keys = [...variants(zh).map((form) => `zh:${comparable(form)}`), ...variants(ru).map((form) => `ru:${russianKey(form)}`)];
      for (const key of keys) {
        expect([key, seen.get(key) ?? zh]).toEqual([key, zh]);
        seen.set(key, zh);
      }
    }
    const engine = new OfflineProvider();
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

  it('falls back to words: segmented Chinese, normalised Russian, marked partial', () => {
    expect(engine.translateNow('我喜欢莫斯科', 'zh')).toEqual({ translation: 'Я нравиться Москва', partial: true });
    expect(engine.translateNow('Я живу в Харбине', 'ru')).toEqual({ translation: '我住在哈尔滨', partial: true });
    // Case forms the list does not spell out are met through their stem; "ё" and "е" are one letter.
    expect(engine.translateNow('билетами', 'ru').translation).toBe('票');
    expect(engine.translateNow('ещё', 'ru').translation).toBe(engine.translateNow('еще', 'ru').translation);
    expect(engine.translateNow('我有一本量子书', 'zh')).toMatchObject({ partial: true, unknown: ['本量子'] });
  });

  it('fails with NO_TRANSLATION rather than echoing what it does not know', () => {
    for (const [text, lang] of [['魑魅魍魉', 'zh'], ['синхрофазотрон', 'ru'], ['ли же бы', 'ru']] as const) {
      expect(() => engine.translateNow(text, lang)).toThrow(ApiError);
    }
  });
});
