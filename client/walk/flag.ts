import type { Translate } from '../core/i18n.ts';
import type { PersonRecord } from '../core/records.ts';

/** The country a person's flag shows: `country`, else the one of their profile language. */
export function flagCountry(person: Pick<PersonRecord, 'country' | 'profileLanguage'>): string {
  if (typeof person.country === 'string' && person.country) return person.country;
  if (person.profileLanguage === 'ru') return 'RU';
  if (person.profileLanguage === 'zh') return 'CN';
  return '';
}

/**
 * The round flag badge after a person's name (inbox, chat header, home strip, nearby sheet); only
 * Russia and China have one. Production names the language side, the test deployment the country.
 */
export function trialCountryFlag(
  person: Pick<PersonRecord, 'country' | 'profileLanguage'>,
  tr: Translate,
  isProduction: boolean,
): HTMLImageElement | null {
  const country = flagCountry(person);
  if (country !== 'RU' && country !== 'CN') return null;
  const ru = country === 'RU';
  const image = document.createElement('img');
  image.className = 'country-flag';
  image.src = ru ? 'assets/native/flag-ru.svg' : 'assets/native/flag-cn.svg';
  image.width = 14;
  image.height = 14;
  image.decoding = 'async';
  if (isProduction) {
    image.alt = ru ? tr('俄语参考标识', 'Русскоязычный ориентир') : tr('中文参考标识', 'Китайскоязычный ориентир');
    image.title = image.alt;
  } else {
    image.alt = ru ? tr('俄罗斯', 'Россия') : tr('中国', 'Китай');
  }
  return image;
}
