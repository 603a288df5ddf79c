import type { Translate } from '../core/i18n.ts';

/** The module's Russian texts for the codes of final answers; the service's own text is not shown in Russian. */
export const GIFT_ERRORS_RU: Readonly<Record<string, string>> = {
  GIFT_DRAW_UNKNOWN: 'Ответ от сервиса рисунков не получен. Проверьте отправку или подтвердите создание нового рисунка.',
  QUOTE_EXPIRED: 'Оценка истекла. Запросите её заново.',
  GIFT_BALANCE: 'Не хватает тестовых единиц для подарка.',
  GIFT_BLOCKED: 'Сейчас нельзя отправить подарок этому пользователю.',
  CHAT_RESTRICTED: 'Отправка подарков временно ограничена.',
  GIFT_SPEC_NEEDED: 'Какой подарок отправить? Назовите его.',
  GIFT_TEXT_TOO_LONG: 'Сократите описание подарка до 80 символов.',
  REVIEW_REJECTED: 'Подарок не прошёл проверку. Измените описание.',
  REVIEW_RETRY: 'Проверка ещё не завершена. Попробуйте снова с той же стоимостью.',
};

/**
 * The text of a failure told in a final answer: in Chinese the service's message (else the
 * fallback), in Russian the module's text for the code (else the fallback).
 */
export function giftError(tr: Translate, russianUi: boolean, code: unknown, message: unknown, fallback: [string, string]): string {
  if (!russianUi) return typeof message === 'string' && message ? message : fallback[0];
  return (typeof code === 'string' && Object.hasOwn(GIFT_ERRORS_RU, code) ? GIFT_ERRORS_RU[code] : undefined) ?? tr(...fallback);
}
