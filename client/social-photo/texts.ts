import { Failure } from '../core/failure.ts';
import type { Translate } from '../core/i18n.ts';

export type PhotoCode = 'PHOTO_UNAVAILABLE' | 'PHOTO_BUSY' | 'PHOTO_TOO_LARGE' | 'PHOTO_MARKET_FORMAT' | 'PHOTO_UNREADABLE';

const TEXTS: Record<PhotoCode, readonly [string, string]> = {
  PHOTO_UNAVAILABLE: ['暂时无法打开相册', 'Не удалось открыть галерею'],
  PHOTO_BUSY: ['上一张照片还在处理中', 'Предыдущее фото ещё обрабатывается'],
  PHOTO_TOO_LARGE: ['这张照片太大，请在相册缩小后重试', 'Уменьшите фото в галерее и попробуйте снова'],
  PHOTO_MARKET_FORMAT: [
    '市场支持普通照片和实况照片，请选择 JPEG、PNG、WebP 或相册支持的 HEIC、AVIF 照片',
    'Выберите обычное или живое фото JPEG, PNG, WebP, HEIC или AVIF, поддерживаемое галереей',
  ],
  PHOTO_UNREADABLE: ['无法读取这张照片，请换一张', 'Не удалось прочитать фото. Выберите другое.'],
};

const isPhotoCode = (code: unknown): code is PhotoCode => typeof code === 'string' && Object.hasOwn(TEXTS, code);

/** The failure of a photo code; a code the host sends that is not ours reads as "unreadable". */
export function photoFailure(tr: Translate, code: unknown): Failure {
  const known = isPhotoCode(code) ? code : 'PHOTO_UNREADABLE';
  const [zh, ru] = TEXTS[known];
  return new Failure(tr(zh, ru), { code: known });
}

/** The chat's own refusal of a GIF chosen in the page: only the Android app can prepare one. */
export function chatGifFailure(tr: Translate): Failure {
  return new Failure(tr('GIF 请在安卓版选择，或在这里上传静态图', 'Выберите GIF в приложении Android или загрузите статичное фото здесь'), {
    code: 'PHOTO_GIF',
  });
}

/** Ends work whose sheet or session has gone; callers drop it silently. */
export function aborted(): Failure {
  return new Failure('Photo request ended', { name: 'AbortError' });
}
