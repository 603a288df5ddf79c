/*
 * Tests the loading of a gift picture against an app whose picture reads follow a script. `load`
 * builds the frame and starts the loading at once; the test then moves a fake clock and looks at
 * which paths were asked, when, and how the frame looks. Reads are scripted separately for the
 * thumbnail and the full picture, and each read uses up one outcome. The fake clock must be
 * installed before `load`, because the pauses between attempts are timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import { liveResources } from '../core/lifecycle.ts';
import { startPicture } from './art.ts';
import { placeholder } from './frame.ts';
import { fakeApp, httpFailure } from './test-app.ts';

/**
 * A number is the HTTP status of a failure, with 0 for a network failure that has no status;
 * 'hang' settles only when the read is aborted.
 */
type Outcome = number | 'picture' | 'hang';

/** Answers picture reads in turn, per path; records what was asked and when. */
function pictures(script: Record<string, Outcome[]>) {
  const asked: { path: string; at: number }[] = [];
  const imageBlob = (path: string, signal?: AbortSignal) => {
    asked.push({ path, at: Date.now() });
    const kind = path.endsWith('/thumb') ? 'thumb' : 'art';
    // Outcomes are taken from the front. A kind with no script, or with a used-up one, answers
    // with a picture.
    const outcome = script[kind]?.shift() ?? 'picture';
    if (outcome === 'hang') {
      return new Promise<Blob>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new Failure('aborted', { name: 'AbortError' })));
      });
    }
    if (outcome === 'picture') return Promise.resolve(new Blob([kind], { type: 'image/png' }));
    return Promise.reject(outcome === 0 ? new Failure('offline', { name: 'NetworkError' }) : httpFailure(outcome));
  };
  return { asked, imageBlob };
}

function load(script: Record<string, Outcome[]>, options: { thumbnail?: boolean; loadFullAfterThumbnail?: boolean } = {}) {
  const { asked, imageBlob } = pictures(script);
  const app = fakeApp({ imageBlob });
  const frame = placeholder('gift-thumb');
  document.body.append(frame);
  const dispose = startPicture(app, frame, 'g_1', '一杯咖啡', options);
  // `paths` reduces each request to its last segment, 'thumb' or 'art', in the order asked.
  return { app, frame, asked, dispose, paths: () => asked.map((entry) => entry.path.split('/').pop()) };
}

/**
 * Gives null as long as the frame holds no image, so a test can tell "not shown" from "shown but
 * still marked as loading".
 */
const shown = (frame: HTMLElement) => {
  const image = frame.querySelector('img');
  return image ? { alt: image.alt, loading: frame.classList.contains('gift-art-loading'), hidden: frame.getAttribute('aria-hidden') } : null;
};

describe('gift pictures', () => {
  it('show the full picture in a thumbnail frame when the gift has no thumbnail, and ask for none again', async () => {
    vi.useFakeTimers();
    const { frame, paths } = load({ thumb: [404], art: [503, 'picture'] }, { thumbnail: true });
    await vi.advanceTimersByTimeAsync(400);
    // The 404 moves on to the full picture within the same attempt. Its 503 costs that attempt,
    // and after 400 ms the second one goes straight to 'art', because the missing thumbnail is
    // remembered.
    expect(paths()).toEqual(['thumb', 'art', 'art']);
    expect(shown(frame)).toEqual({ alt: '一杯咖啡', loading: false, hidden: null });
    expect(frame.className).toBe('gift-thumb gift-art-frame');
  });

  it.each([[403], [401], [404]])('end at once with the unavailable look after a status %d', async (status) => {
    vi.useFakeTimers();
    const { frame, paths } = load({ thumb: [status] }, { thumbnail: true });
    await vi.advanceTimersByTimeAsync(5000);
    // 403 and 401 end the loading with no second request. 404 means only that there is no
    // thumbnail, so the full picture is asked for, and the script lets it succeed.
    expect(paths()).toEqual(status === 404 ? ['thumb', 'art'] : ['thumb']);
    if (status === 404) return;
    expect(frame.classList.contains('gift-art-unavailable')).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBeNull();
    expect(frame.textContent).toBe('图片暂不可用');
  });

  it.each([[503], [500], [429], [408], [425], [0]])('try three times in all after %d, with pauses of 400 and 800 ms', async (status) => {
    vi.useFakeTimers();
    const { frame, asked } = load({ art: [status, status, status] });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(5000);
    // The second attempt comes after 400 ms and the third after another 800, at 1200. A third
    // failure finds no pause left, which ends the loading.
    expect(asked.map((entry) => entry.at - start)).toEqual([0, 400, 1200]);
    expect(frame.textContent).toBe('图片暂不可用');
  });

  it('replace the thumbnail by the full picture when asked, and keep the thumbnail when that fails', async () => {
    vi.useFakeTimers();
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const full = load({ thumb: ['picture'], art: ['picture'] }, { thumbnail: true, loadFullAfterThumbnail: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(full.paths()).toEqual(['thumb', 'art']);
    // The one address revoked is the thumbnail's, let go once the full picture has taken its
    // place.
    expect(revoked).toHaveBeenCalledTimes(1);
    // The background read of the full picture is not tried again: after its 503 five seconds bring
    // no third request, and the thumbnail stays.
    const kept = load({ thumb: ['picture'], art: [503] }, { thumbnail: true, loadFullAfterThumbnail: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(kept.paths()).toEqual(['thumb', 'art']);
    expect(shown(kept.frame)?.loading).toBe(false);
  });

  it('forget a cached copy that does not decode, and fetch it anew', async () => {
    vi.useFakeTimers();
    // Only the first decode fails; the second call goes to the real method.
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValueOnce(new Error('broken'));
    const { app, frame, paths } = load({ art: ['picture', 'picture'] });
    await vi.advanceTimersByTimeAsync(400);
    expect(decode).toHaveBeenCalledTimes(2);
    // The damaged copy is forgotten under the path it was read from, so the next attempt is not
    // answered with it again.
    expect(app.forgotten).toEqual(['gifts/g_1/art']);
    expect(paths()).toEqual(['art', 'art']);
    expect(shown(frame)?.loading).toBe(false);
  });

  it('stay in the loading look and show nothing later when disposed while loading; nothing is left behind', async () => {
    vi.useFakeTimers();
    const before = liveResources();
    const slow = load({ art: ['hang'] });
    // Disposing aborts the hanging read. That rejection is an abort, not a failed attempt, so the
    // frame never gets the unavailable look.
    slow.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(slow.frame.className).toBe('gift-thumb gift-art-frame gift-art-loading');
    expect(slow.frame.getAttribute('aria-hidden')).toBe('true');
    expect(slow.paths()).toEqual(['art']);

    const waiting = load({ art: [503, 'picture'] });
    // 100 ms falls inside the 400 ms pause, so here disposing has to stop a waiting timer instead
    // of a request.
    await vi.advanceTimersByTimeAsync(100);
    waiting.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(waiting.paths()).toEqual(['art']);

    const done = load({ art: ['picture'] });
    await vi.advanceTimersByTimeAsync(0);
    // The one thing still held is the object URL of the shown picture; the two loadings disposed
    // above left nothing.
    expect(liveResources()).toBe(before + 1);
    done.dispose();
    expect(liveResources()).toBe(before);
  });

  it('end when the session changes', async () => {
    vi.useFakeTimers();
    const { app, frame, paths } = load({ art: [503, 'picture'] });
    await vi.advanceTimersByTimeAsync(100);
    // The token now differs from the one captured at the start. When the pause ends, the loading
    // sees this and stops silently, leaving the frame in its loading look.
    app.switchSession('h'.repeat(43));
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths()).toEqual(['art']);
    expect(frame.classList.contains('gift-art-loading')).toBe(true);
  });
});
