import { Failure, reportUnexpected } from '../core/failure.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import { after, disposeAll, listen, type Disposer } from '../core/lifecycle.ts';
import { coarseFix } from './fix.ts';
import type { CoarsePoint, LocationState, PositionCode } from './types.ts';

/** Texts of the failures. Screens show their own two-language texts by code; these stay Chinese. */
const TEXTS: Readonly<Record<string, string>> = {
  permission: '请允许测试版在使用期间获取大致位置，再试一次。',
  blocked: '位置权限已关闭，请在应用权限中允许使用大致位置。',
  system_off: '手机的定位服务已关闭，请开启后再试。',
  timeout: '手机暂未返回位置。请到窗边或室外再试一次。',
  unavailable: '手机目前没有可用的位置，请确认定位服务已开启后重试。',
  cancelled: '已取消定位',
};

/** Host codes that end a request at once, whatever else is still running. */
const FINAL_CODES = new Set(['permission', 'blocked', 'system_off', 'cancelled']);

/** A host whose permission prompt may wait on the user gets longer than a plain fix. */
const PROMPT_LIMIT_MS = 90000;
const READ_LIMIT_MS = 16000;

const PAGE_WATCH: PositionOptions = { enableHighAccuracy: false, maximumAge: 60000, timeout: 12000 };

export function positionFailure(code: PositionCode): Failure {
  const text = Object.hasOwn(TEXTS, code) ? TEXTS[code] : TEXTS['unavailable'];
  return new Failure(text ?? '', { name: 'PositionFailure', code });
}

/** The object this module asks: the map surface's host first. */
export function locationHost(): HostBridge | undefined {
  return window.LunqoMap ?? window.LunqoTrial;
}

export function locationState(): LocationState {
  const host = locationHost();
  if (typeof host?.locationStatus !== 'function') return 'unknown';
  try {
    const answer: unknown = JSON.parse(host.locationStatus());
    const state: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'state') : undefined;
    return typeof state === 'string' && state !== '' ? state : 'unknown';
  } catch {
    return 'unknown';
  }
}

function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

function field(detail: unknown, key: string): unknown {
  return typeof detail === 'object' && detail !== null ? Reflect.get(detail, key) : undefined;
}

/**
 * One coarse-position request: the host and the page's position service race, the first valid fix
 * wins, and failures are ranked so that the most telling code is reported. It ends exactly once and
 * then gives back everything it took (listeners, the time-out, the watch, the host request).
 */
export function readPosition(id: string, signal: AbortSignal, interactive: boolean): Promise<CoarsePoint> {
  return new Promise<CoarsePoint>((resolve, reject) => {
    const host = locationHost();
    const hostPath = typeof host?.requestCoarseLocation === 'function';
    const initial = locationState();

    if (initial === 'system_off' || initial === 'blocked') return reject(positionFailure(initial));
    if (initial === 'permission' && !interactive) return reject(positionFailure('permission'));
    if (!hostPath && !interactive) return reject(positionFailure('unavailable'));
    if (signal.aborted) return reject(positionFailure('cancelled'));

    let ended = false;
    let hostPending = hostPath;
    let pageStarted = false;
    let pageFailed = false;
    let recorded: PositionCode = 'unavailable';
    let watch: number | undefined;
    const held: Disposer[] = [];

    const end = (point: CoarsePoint | null, code: PositionCode = 'unavailable'): void => {
      if (ended) return;
      ended = true;
      disposeAll(held);
      if (hostPath && typeof host?.cancelCoarseLocation === 'function') {
        try {
          host.cancelCoarseLocation(id);
        } catch {
          // The request is over for this page either way.
        }
      }
      if (watch !== undefined) navigator.geolocation.clearWatch(watch);
      if (point) resolve(point);
      else reject(positionFailure(code));
    };

    // A later time-out outranks everything; otherwise the first specific code stays.
    const record = (code: PositionCode): void => {
      if (code === 'timeout' || recorded === 'unavailable') recorded = code;
    };
    const endIfSpent = (): void => {
      if (!hostPending && pageFailed) end(null, recorded);
    };

    const pageFailure = (code: PositionCode): void => {
      if (ended) return;
      record(code);
      pageFailed = true;
      endIfSpent();
    };

    const startPage = (): void => {
      if (pageStarted || ended) return;
      pageStarted = true;
      const geolocation = typeof navigator === 'object' ? navigator.geolocation : undefined;
      if (typeof geolocation?.watchPosition !== 'function') {
        pageFailure('unavailable');
        return;
      }
      try {
        watch = geolocation.watchPosition(
          (position) => {
            if (ended) return;
            const point = coarseFix(position.coords.latitude, position.coords.longitude);
            if (point) end(point);
            else pageFailure('unavailable');
          },
          (error) => {
            if (error.code === error.PERMISSION_DENIED) {
              pageFailure(!hostPath || locationState() !== 'ready' ? 'permission' : 'unavailable');
            } else {
              pageFailure(error.code === error.TIMEOUT ? 'timeout' : 'unavailable');
            }
          },
          PAGE_WATCH,
        );
      } catch {
        pageFailure('unavailable');
        return;
      }
      // A service that reported at once has already ended the request; it must not keep watching.
      if (ended) navigator.geolocation.clearWatch(watch);
    };

    const hostAnswer = (detail: unknown): void => {
      if (ended || !hostPending || field(detail, 'id') !== id) return;
      hostPending = false;
      const error = field(detail, 'error');
      const failed = error !== undefined && error !== null && error !== '';
      const point = failed ? null : coarseFix(field(detail, 'lat'), field(detail, 'lng'));
      if (point) return end(point);
      const code: PositionCode = typeof error === 'string' && error !== '' ? error : 'unavailable';
      if (FINAL_CODES.has(code)) return end(null, code);
      if (!interactive || (!pageStarted && pageHidden())) return end(null, pageHidden() ? 'cancelled' : code);
      record(code);
      startPage();
      endIfSpent();
    };

    held.push(listen(signal, 'abort', () => end(null, 'cancelled')));
    held.push(after(hostPath && initial === 'permission' ? PROMPT_LIMIT_MS : READ_LIMIT_MS, () => end(null, 'timeout')));

    if (hostPath && host) {
      held.push(listen(window, 'lunqo:coarse-location', (event: Event) => hostAnswer((event as CustomEvent<unknown>).detail)));
      try {
        if (typeof host.requestNearbyCoarseLocation === 'function') host.requestNearbyCoarseLocation(id, interactive);
        else host.requestCoarseLocation?.(id);
      } catch {
        // A host that throws has answered: it will not send anything.
        if (!ended && hostPending) {
          hostPending = false;
          if (!interactive) return end(null, 'unavailable');
          startPage();
          endIfSpent();
        }
      }
    }
    if (interactive && (!hostPath || initial !== 'permission')) startPage();
    // With no host path the host counts as answered from the start.
    endIfSpent();
  }).catch((error: unknown) => {
    if (error instanceof Failure) throw error;
    reportUnexpected(error);
    throw positionFailure('unavailable');
  });
}
