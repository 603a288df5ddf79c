/*
 * Shows the size of the local picture cache in a profile row and clears it on a press. Size reads
 * are asynchronous, so each takes a generation number and its answer is dropped if the number has
 * moved on. Changes to the cache lead to a new read after a short quiet time, and so does the page
 * becoming visible, without the delay.
 */
import { after, listen, type Disposer } from '../../core/lifecycle.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { ProfileContext } from '../profile/context.ts';
import { cacheSizeText } from '../profile/rules.ts';
import type { ProfileRow } from '../types.ts';
import { pageVisible, settingRow } from './row.ts';

/**
 * Each change restarts this wait, so changes at 0, 100 and 200 ms lead to one read at 440 ms.
 */
const CACHE_SETTLE_MS = 240;

/** The cache row: the size of the local picture cache, and clearing it. */
export function createCacheRow({ app }: ProfileContext) {
  const { tr } = app;

  return function profileCacheAction(sheet: SheetRecord, active: () => boolean): ProfileRow | null {
    if (typeof app.clearMediaCache !== 'function') return null;
    const label = tr('清理缓存', 'Очистить кэш');
    // Every refresh, clearing and the end of the screen make the answers asked before them void.
    let generation = 0;
    let clearing = false;
    let settle: Disposer | null = null;

    const refresh = () => {
      if (!active() || !pageVisible() || clearing) return;
      const asked = (generation += 1);
      // A failed read goes on as undefined, so cacheSizeText picks the text for that case too.
      app.mediaCacheSize().catch(() => undefined).then((size) => {
        if (asked === generation && active()) row.value.textContent = cacheSizeText(size, app.language);
      }, () => undefined);
    };

    const row = settingRow('delete.svg', label, () => void app.task(row.button, async () => {
      row.label.textContent = tr('正在清理…', 'Очищаем…');
      // Voids a size read already on its way, which would show the size from before the clearing.
      generation += 1;
      clearing = true;
      try {
        await app.clearMediaCache();
        if (active()) app.toast(tr('缓存已清理', 'Кэш очищен'));
      } catch {
        if (active()) app.toast(tr('暂时无法清理缓存，请重试。', 'Не удалось очистить кэш. Попробуйте снова.'));
      } finally {
        row.label.textContent = label;
        // Has to be reset before the refresh below, which returns at once while clearing is set.
        clearing = false;
      }
      refresh();
    }));
    row.value.textContent = '—';

    sheet.disposers.push(
      app.on('picture-cache', () => {
        if (!active() || clearing) return;
        settle?.();
        settle = after(CACHE_SETTLE_MS, () => {
          settle = null;
          refresh();
        });
      }),
      () => {
        generation += 1;
        settle?.();
      },
      listen(document, 'visibilitychange', () => {
        if (pageVisible()) refresh();
      }),
    );
    return { element: row.button, refresh };
  };
}
