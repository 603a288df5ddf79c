/*
 * Checks that a lazily loaded part is fetched once and shared, and that a failed load is
 * translated and then forgotten. Mock loaders stand in for the dynamic import, so each outcome and
 * the number of loads are under the test's control.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from './failure.ts';
import { translator } from './i18n.ts';
import { lazy } from './lazy.ts';

describe('lazy parts', () => {
  it('loads once for every caller', async () => {
    const load = vi.fn(() => Promise.resolve({ open: 1 }));
    const part = lazy(translator('zh'), load);
    // Both calls are made before the load settles, so they must share the pending promise and not
    // merely a finished result.
    const [a, b] = await Promise.all([part(), part()]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails with a text in the interface language and tries again on the next call', async () => {
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ open: 2 });
    const part = lazy(translator('ru'), load);
    // Catching here turns the rejection into a value, so its type, message and code can be checked
    // one by one.
    const failure = await part().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Failure);
    expect((failure as Failure).message).toBe('Не удалось загрузить раздел. Проверьте сеть и повторите.');
    expect((failure as Failure).code).toBe('LOAD_FAILED');
    await expect(part()).resolves.toEqual({ open: 2 });
  });
});
