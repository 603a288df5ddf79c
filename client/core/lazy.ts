import { Failure } from './failure.ts';
import type { Translate } from './i18n.ts';

/**
 * A part of the client that is not on the first screen, loaded when first needed: the returned
 * function imports it once and hands every later caller the same module. A failed load (the network
 * dropped while the chunk was fetched) is not remembered, so the user's next tap tries again, and it
 * fails with a text for the user instead of the browser's own.
 */
export function lazy<T>(tr: Translate, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new Failure(tr('加载失败，请检查网络后重试', 'Не удалось загрузить раздел. Проверьте сеть и повторите.'), {
        name: error instanceof Error ? error.name : 'LoadError',
        code: 'LOAD_FAILED',
      });
    });
    return loading;
  };
}
