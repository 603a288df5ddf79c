import type { CoarsePoint } from './types.ts';

/**
 * A position report as a coarse point, or null when it is no fix: both values finite numbers,
 * |lat| ≤ 90 and |lng| ≤ 180. Each coordinate is rounded to two decimals (about a kilometre).
 */
export function coarseFix(lat: unknown, lng: unknown): CoarsePoint | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat: round2(lat), lng: round2(lng) };
}

/** Rounds half away from zero at two decimals, without the binary error of `x * 100` (1.005 → 1.01). */
export function round2(value: number): number {
  const rounded = Number(Math.abs(value).toFixed(12));
  const cents = Math.round(Number(`${rounded}e2`));
  const result = Number(`${cents}e-2`);
  return value < 0 && result !== 0 ? -result : result;
}
