import { Failure } from './failure.ts';
import type { Translate } from './i18n.ts';

/** What an operation whose screen is not in this build answers: an honest failure, never a fake success. */
export function unavailable(tr: Translate): Failure {
  return new Failure(tr('这项功能即将开放', 'Эта функция скоро будет доступна'), { code: 'NOT_AVAILABLE' });
}
