/**
 * Chooses the interface language from the page query and supplies matching texts; any `ui` value
 * other than "ru" gives Chinese.
 */
export type Language = 'zh' | 'ru';

export function languageFor(query: URLSearchParams): Language {
  return query.get('ui') === 'ru' ? 'ru' : 'zh';
}

export type Translate = (zh: string, ru: string) => string;

export function translator(language: Language): Translate {
  return language === 'ru' ? (_zh, ru) => ru : (zh) => zh;
}

/** The root language tag of the page. */
export function languageTag(language: Language): string {
  return language === 'ru' ? 'ru' : 'zh-CN';
}
