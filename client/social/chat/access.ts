/** The block status line: why sending is refused, or nothing. */
import type { Translate } from '../../core/i18n.ts';
import { isShowableTime } from '../text.ts';
import { isRestricted, type ConversationState } from './sync.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A restriction's end: local date and time with the abbreviated month, numeric day, two-digit hour and minute. */
export function restrictionEnd(time: number, russian: boolean): string {
  const locale = russian ? 'ru-RU' : 'zh-CN';
  let format = formatters.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    formatters.set(locale, format);
  }
  return format.format(time);
}

/**
 * The text of the block status line: a restriction wins over a block; a restriction whose end cannot
 * be written (none yet, or beyond the dates that exist) reads as one without an end. "" while sending
 * is allowed.
 */
export function accessText(state: ConversationState, now: number, tr: Translate, russian: boolean): string {
  if (isRestricted(state, now)) {
    const until = state.restrictedUntil;
    if (until > now && isShowableTime(until)) {
      const end = restrictionEnd(until, russian);
      return tr(`暂时限制发送消息，至 ${end} 恢复。`, `Отправка сообщений ограничена до ${end}.`);
    }
    return tr('暂时限制发送消息。', 'Отправка сообщений временно ограничена.');
  }
  if (state.blockedByMe) return tr('取消拉黑后可以继续发消息。', 'Снимите блокировку, чтобы снова отправлять сообщения.');
  return '';
}
