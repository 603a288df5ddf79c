/** The rules of business cards that need no screen: card support, codes, links, hobbies, statistics. */
import { Failure } from '../core/failure.ts';
import type { Language, Translate } from '../core/i18n.ts';
import { isCardCode } from '../core/ids.ts';
import type { PersonRecord } from '../core/records.ts';
import type { StatRow } from './types.ts';

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** True when the service supports cards for this record. */
export function supported(person: PersonRecord): boolean {
  if (person['cardVersion'] === 1) return true;
  return Array.isArray(person['hobbies']) && present(person['bear']) && present(person['exchangeState']);
}

export function upgradeText(tr: Translate): string {
  return tr('此测试服务尚未启用电子名片。', 'В тестовом сервисе пока недоступны визитки.');
}

/** A card code: 16 to 150 ASCII letters, digits, "_" or "-". */
export const validCode = isCardCode;

const RUSSIAN_HOBBIES: Readonly<Record<string, string>> = {
  咖啡: 'Кофе',
  喝酒: 'Напитки',
  钓鱼: 'Рыбалка',
  旅行: 'Путешествия',
  音乐: 'Музыка',
  运动: 'Спорт',
};

/** A hobby as stored, or the Russian name of one of the six known ones in the Russian interface. */
export function displayHobby(language: Language, hobby: string): string {
  return language === 'ru' ? RUSSIAN_HOBBIES[hobby] ?? hobby : hobby;
}

/** The hobbies of a record that are texts; anything else in the list is left out. */
export function hobbiesOf(person: PersonRecord): string[] {
  const list = person['hobbies'];
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/** Where card links land: the product's public site and this deployment's base path. */
export function landingAddress(deployment: { publicSite: string; BASE: string }): string {
  return deployment.publicSite + deployment.BASE;
}

export function noCodeFailure(tr: Translate): Failure {
  return new Failure(tr('暂时没有可用的名片码', 'QR-код визитки пока недоступен'), { name: 'CardCodeMissing' });
}

/** The card link of a code; a code of any other form has no link. */
export function cardLink(deployment: { publicSite: string; BASE: string }, tr: Translate, code: unknown): string {
  if (!validCode(code)) throw noCodeFailure(tr);
  // A code of the valid form needs no escaping.
  return `${landingAddress(deployment)}?card=${code}`;
}

const CARD_QUERY = /^\?card=([A-Za-z0-9_-]{16,150})$/;

/**
 * The card code of a card link of this deployment, else "". Only the landing origin and path count,
 * with nothing but "?card=" and a code after them: no user name, password or fragment, no second
 * parameter, no escaped character.
 */
export function codeFromLink(text: string, landing: string): string {
  let url: URL;
  let home: URL;
  try {
    url = new URL(text);
    home = new URL(landing);
  } catch {
    return '';
  }
  if (url.origin !== home.origin || url.pathname !== home.pathname) return '';
  // An empty fragment ("…#") leaves `hash` empty, so the address itself is checked.
  if (url.username || url.password || url.href.includes('#')) return '';
  const code = CARD_QUERY.exec(url.search)?.[1] ?? '';
  return validCode(code) ? code : '';
}

/** Statistics rows of a card: translation time and quota; missing values show only on one's own card. */
export function stats(person: PersonRecord, mine: boolean, tr: Translate, language: Language): StatRow[] {
  const rows: StatRow[] = [];
  const seconds = person['translationSeconds'];
  const time = tr('翻译时长', 'Время перевода');
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) {
    if (seconds > 0 && seconds < 60) {
      rows.push({ label: time, value: tr('不到 1 分钟', 'Менее 1 минуты') });
    } else {
      const minutes = new Intl.NumberFormat(language === 'ru' ? 'ru-RU' : 'zh-CN').format(Math.floor(seconds / 60));
      rows.push({ label: time, value: minutes + tr(' 分钟', ' мин') });
    }
  } else if (mine) {
    rows.push({ label: time, value: tr('暂无统计', 'Пока нет статистики') });
  }
  const quota = person['translationQuota'];
  const quotaText = quota === undefined || quota === null ? '' : String(quota);
  const label = tr('翻译额度', 'Баланс перевода');
  if (quotaText.trim() !== '') rows.push({ label, value: quotaText });
  else if (mine) rows.push({ label, value: tr('暂未同步', 'Пока не синхронизирован') });
  return rows;
}
