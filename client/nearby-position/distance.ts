import type { Language } from '../core/i18n.ts';
import type { DistanceOptions } from './types.ts';

const formats = new Map<Language, Intl.NumberFormat>();

/** Distances under one kilometre are never shown; the number keeps the locale's default precision. */
export function formatDistance(language: Language, km: unknown, options: DistanceOptions = {}): string {
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 1) return '';
  let format = formats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language === 'ru' ? 'ru-RU' : 'zh-CN');
    formats.set(language, format);
  }
  const number = format.format(km);
  if (language === 'zh') return `约 ${number} 公里`;
  return options.compact ? `≈ ${number} км` : `около ${number} км`;
}
