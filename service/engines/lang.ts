import type { Lang } from './types.ts';

const HAN = /\p{Script=Han}/gu;
const CYRILLIC = /\p{Script=Cyrillic}/gu;

/** The language of a text by its script: the script with more letters wins; null with neither. */
export function detectLang(text: string): Lang | null {
  const han = text.match(HAN)?.length ?? 0;
  const cyrillic = text.match(CYRILLIC)?.length ?? 0;
  if (!han && !cyrillic) return null;
  return han >= cyrillic ? 'zh' : 'ru';
}

export function otherLang(lang: Lang): Lang {
  return lang === 'zh' ? 'ru' : 'zh';
}

/** Letters and digits only, lower case: two texts that compare equal say the same thing. */
export function comparable(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]+/gu, '');
}
