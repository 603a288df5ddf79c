/**
 * Texts that the messaging screens make from records: previews, times, thread status and the
 * live-watch link a message carries. No DOM here.
 */
import type { Language, Translate } from '../core/i18n.ts';
import type { MessageRecord, ThreadRecord } from './records.ts';

const SHORT_UNITS = 130;

/** The first 130 UTF-16 units of a text; a cut that would split a surrogate pair falls before the pair. */
export function short(text: string | null | undefined): string {
  if (!text) return '';
  if (text.length <= SHORT_UNITS) return text;
  const last = text.charCodeAt(SHORT_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? SHORT_UNITS - 1 : SHORT_UNITS;
  return text.slice(0, end);
}

/** Dates exist only within ±8.64·10^15 ms; anything outside cannot be formatted. */
const DATE_LIMIT = 8.64e15;

export function isShowableTime(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time) && Math.abs(time) <= DATE_LIMIT;
}

const locale = (language: Language) => (language === 'ru' ? 'ru-RU' : 'zh-CN');

// Formatters are costly to make and a list paints hundreds of times.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(language: Language, kind: 'ago' | 'clock'): Intl.DateTimeFormat {
  const key = `${language}:${kind}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale(language), kind === 'ago'
      ? { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }
      : { hour: '2-digit', minute: '2-digit' });
    formatters.set(key, found);
  }
  return found;
}

/** Local date and time (numeric month and day, two-digit hour and minute); "" for none, 0 or a time out of range. */
export function ago(time: number | null | undefined, language: Language): string {
  if (!time || !isShowableTime(time)) return '';
  return formatter(language, 'ago').format(time);
}

/** Local time of day (two-digit hour and minute); "" for anything that is not a time in range. */
export function clock(time: unknown, language: Language): string {
  return isShowableTime(time) ? formatter(language, 'clock').format(time) : '';
}

const TOKEN = '[A-Za-z0-9_-]{43}';
const REFERRAL = `\\?ref=[A-Z2-9]{10}&refSig=${TOKEN}`;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

const liveForms = new Map<string, RegExp>();

/**
 * The trimmed text when it is exactly a live-watch link of the public site (its "/live/" path with a
 * 43-character watch token, optionally the referral code and signature), else "".
 */
export function liveWatchUrl(value: unknown, publicSite: string): string {
  if (typeof value !== 'string') return '';
  let form = liveForms.get(publicSite);
  if (!form) {
    form = new RegExp(`^${escaped(publicSite)}/live/${TOKEN}(?:${REFERRAL})?$`);
    liveForms.set(publicSite, form);
  }
  const text = value.trim();
  return form.test(text) ? text : '';
}

/** The live-watch link of a text message: its `liveUrl` when that is one, else its `text` when that is one. */
export function liveMessageUrl(message: MessageRecord | null | undefined, publicSite: string): string {
  if (!message || message.kind !== 'text') return '';
  return liveWatchUrl(message.liveUrl, publicSite) || liveWatchUrl(message.text, publicSite);
}

/** The one-line preview of a message. */
export function line(message: MessageRecord | null | undefined, tr: Translate, publicSite: string): string {
  if (!message) return '';
  if (liveMessageUrl(message, publicSite)) return tr('双语字幕直播', 'Эфир с субтитрами');
  if (message.text) return short(message.text);
  switch (message.kind) {
    case 'voice': return tr('语音', 'Голосовое сообщение');
    case 'image': return tr('图片', 'Фото');
    case 'file': return tr('文件', 'Файл');
    case 'recalled': return tr('消息已撤回', 'Сообщение отозвано');
    default: return '';
  }
}

/** Blocked wins over muted; "" when neither. */
export function threadStatus(thread: Pick<ThreadRecord, 'blockedByMe' | 'muted'>, tr: Translate): string {
  if (thread.blockedByMe) return tr('已拉黑', 'В чёрном списке');
  if (thread.muted) return tr('已屏蔽', 'Без звука');
  return '';
}
