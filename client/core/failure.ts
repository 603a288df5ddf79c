import { reportLater } from './events.ts';
import type { Translate } from './i18n.ts';

/**
 * What a failing action produces: a text for the user and, when the service answered, its HTTP
 * status and error code. The request layer is the only place that makes these from transport and
 * HTTP errors.
 */
export class Failure extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  /** The text was already chosen for this code by its unit; the general table must not replace it. */
  readonly chosen: boolean;

  constructor(message: string, options: { name?: string; status?: number; code?: string | undefined; chosen?: boolean } = {}) {
    super(message);
    this.name = options.name ?? 'Failure';
    this.status = options.status;
    this.code = options.code;
    this.chosen = options.chosen === true;
  }
}

export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * A failure that is neither ours nor an abort is a programming error: the user sees the general
 * text, and it is rethrown outside the action so that tests see it.
 */
export function reportUnexpected(failure: unknown): void {
  if (!(failure instanceof Failure) && !isAbort(failure)) reportLater(failure);
}

/** Russian texts for service error codes; in the Chinese interface the service's own message shows. */
export const russianErrors: Readonly<Record<string, string>> = {
  SHOWCASE_LIMIT: 'В списке можно показать до четырёх подарков. Сначала уберите один.',
  HIDDEN: 'Сначала откройте этот подарок для других.',
  NO_GIFT: 'Подарок недоступен.',
  NO_CABINET: 'Коллекция подарков недоступна.',
  GIFT_BALANCE: 'Недостаточно единиц для подарка.',
  QUOTE_EXPIRED: 'Срок оценки истёк. Оцените подарок снова.',
  REVIEW_RETRY: 'Проверка ещё не завершилась. Попробуйте снова.',
  REVIEW_REJECTED: 'Публикация не прошла проверку.',
  MOTION_FORMAT: 'Формат живого фото не поддерживается.',
  MOTION_INVALID: 'Не удалось обработать живое фото.',
  MOTION_PREPARING: 'Фото ещё обрабатывается. Попробуйте снова.',
  MOTION_STORAGE: 'Не удалось сохранить живое фото. Попробуйте снова.',
  MOTION_MISSING: 'Живое фото недоступно.',
  MOTION_ALREADY_SET: 'К фото уже добавлена другая запись.',
  AI_BUSY: 'Сервис занят. Попробуйте немного позже.',
  INVALID_TEXT: 'Текст слишком длинный или имеет неверный формат.',
  EMPTY: 'Заполните обязательное поле.',
  BLOCKED: 'Отправить сообщение этому пользователю пока нельзя.',
};

/**
 * The text to show for a failure. Only our own failures carry texts meant for users; anything else
 * (a programming error, an engine message in English) gets the general text.
 */
export function messageFor(error: unknown, tr: Translate, russian: boolean): string {
  if (error instanceof Failure) {
    if (error.chosen && error.message) return error.message;
    const table = russian && error.code ? russianErrors[error.code] : undefined;
    if (table) return table;
    if (error.message) return error.message;
  }
  return tr('连接失败，请稍后重试', 'Не удалось подключиться. Попробуйте позже.');
}
