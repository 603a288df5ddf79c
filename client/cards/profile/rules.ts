/** Rules of the own profile and its setting rows, without the page. */
import type { Language, Translate } from '../../core/i18n.ts';
import { isRecord } from '../../core/records.ts';

/** 20 Chinese characters or 40 Russian or Latin letters. */
export const NICKNAME_LIMIT = 40;

const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Extended_Pictographic}]/u;
const MARK = /\p{M}/u;

/** NFKC, every run of white space one space, the ends trimmed. */
export function normaliseNickname(text: string): string {
  return text.normalize('NFKC').replace(/\s+/gu, ' ').trim();
}

/**
 * The used count of a nickname, measured after normalising it: the larger of its characters and its
 * width, where Han, kana, Hangul and emoji count 2 and combining marks 0.
 */
export function nicknameUsage(text: string): number {
  let characters = 0;
  let width = 0;
  for (const character of normaliseNickname(text)) {
    characters += 1;
    width += MARK.test(character) ? 0 : WIDE.test(character) ? 2 : 1;
  }
  return Math.max(characters, width);
}

const locale = (language: Language) => (language === 'ru' ? 'ru-RU' : 'zh-CN');

/** A whole number of at least 0, or null. */
export function wholeCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The cache size in B, KB or MB with at most one decimal; "—" when it cannot be had. */
export function cacheSizeText(bytes: number | undefined, language: Language): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '—';
  const ru = language === 'ru';
  if (bytes < 1024) return `${Math.floor(bytes)}${ru ? ' Б' : ' B'}`;
  const format = new Intl.NumberFormat(locale(language), { maximumFractionDigits: 1 });
  if (bytes < 1024 * 1024) return `${format.format(bytes / 1024)}${ru ? ' КБ' : ' KB'}`;
  return `${format.format(bytes / (1024 * 1024))}${ru ? ' МБ' : ' MB'}`;
}

/** The effective invitations the host reported, or "" for a report that is not a whole number ≥ 0. */
export function inviteText(count: unknown, tr: Translate, language: Language): string {
  const value = wholeCount(count);
  if (value === null) return '';
  const shown = new Intl.NumberFormat(locale(language)).format(value);
  return tr(`有效邀请 ${shown} 人`, `Успешных: ${shown}`);
}

/** The host's push status text read as JSON; anything unreadable is the empty status. */
export function pushStatusOf(text: unknown): { state: string; enabled: boolean } {
  let value: unknown = null;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    value = null;
  }
  if (!isRecord(value)) return { state: '', enabled: false };
  return { state: typeof value['state'] === 'string' ? value['state'] : '', enabled: value['enabled'] === true };
}

/** Whether the notification switch shows on, and its status text. */
export function pushView(status: { state: string; enabled: boolean }, tr: Translate, isProduction: boolean): { on: boolean; text: string } {
  const on = status.state !== 'permission' && (status.enabled || status.state === 'ready');
  switch (status.state) {
    case 'permission':
      return { on, text: tr('需要系统授权', 'Требуется разрешение') };
    case 'initializing':
      return { on, text: tr('正在连接…', 'Подключение…') };
    case 'restart':
      return {
        on,
        text: isProduction
          ? tr('重新打开应用后生效', 'Включатся после перезапуска приложения')
          : tr('重新打开测试版后生效', 'Включатся после перезапуска'),
      };
    case 'error':
    case 'unconfigured':
      return { on, text: tr('暂不可用', 'Пока недоступны') };
    default:
      return { on, text: on ? tr('已开启', 'Включены') : tr('已关闭', 'Выключены') };
  }
}

/** The value of the phone row of the host's account report. */
export function phoneValue(report: Record<string, unknown>, tr: Translate): string {
  if (report['phoneLinked'] !== true) return tr('未绑定', 'Не привязан');
  const last4 = report['phoneLast4'];
  return typeof last4 === 'string' && /^\d{4}$/.test(last4) ? `•••• ${last4}` : tr('已绑定', 'Привязан');
}

/** The value of the Yandex ID row of the host's account report. */
export function yandexValue(report: Record<string, unknown>, tr: Translate): string {
  if (report['yandexLinked'] !== true) return tr('未绑定', 'Не привязан');
  const login = report['yandexLogin'];
  return typeof login === 'string' && login.trim() ? login : tr('已绑定', 'Привязан');
}
