/*
 * Tests inline players and the photo viewer through the module's public calls, over a fake app
 * whose requests are recorded. Sight, page visibility and media playback are driven by hand,
 * because the tests replace the observer, the visibility getter and the media methods. Several
 * tests compare the count of live resources before the app is built with the count after the sheet
 * closes, which shows that listeners and object URLs were given back. Players are set up
 * asynchronously, so a test waits for the watcher to exist before it reports a frame in view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/index.ts';
import { liveResources } from '../core/lifecycle.ts';
import type { RequestOptions } from '../core/request.ts';
import { createSocialPhotos } from './index.ts';
import { fakePhotoApp, type PhotoSetup } from './test-app.ts';
import { fixture } from './test-fixtures.ts';

const CLIP = fixture('clip.mp4');

/** The first-sight watcher, driven by the test. */
class Watcher {
  /**
   * Watchers built during the current test; emptied before each one, so a length of 1 means that
   * the player set has been created.
   */
  static all: Watcher[] = [];
  readonly seen = new Set<Element>();
  constructor(readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    Watcher.all.push(this);
  }
  observe(target: Element) { this.seen.add(target); }
  unobserve(target: Element) { this.seen.delete(target); }
  disconnect() { this.seen.clear(); }
}
/**
 * Reports only to watchers still observing the target. After a player's first play has ended its
 * watch, calling this for its frame does nothing.
 */
const comeIntoView = (target: Element, isIntersecting = true) => {
  for (const watcher of Watcher.all) if (watcher.seen.has(target)) watcher.report([{ target, isIntersecting }]);
};

let hidden = false;
beforeEach(() => {
  Watcher.all = [];
  hidden = false;
  vi.stubGlobal('IntersectionObserver', Watcher);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  // Sends the playing event during the call, which is what puts is-playing on the frame; no real
  // decoding is needed.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  });
  // Sends pause even when nothing was playing, so the cover handlers run on each pause call.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The flag changes before the event goes out, because the listeners read visibilityState while
 * handling it.
 */
const setVisibility = (isHidden: boolean) => {
  hidden = isHidden;
  document.dispatchEvent(new Event('visibilitychange'));
};

/**
 * The bytes are copied, so a response does not share its buffer with the fixture used by the other
 * tests.
 */
function clipAnswer(bytes: Uint8Array = CLIP, type = 'video/mp4'): Response {
  return new Response(bytes.slice(), { status: 200, headers: { 'Content-Type': type, 'Content-Length': String(bytes.byteLength) } });
}

/**
 * Builds the module over a fake app that records each requested path and checks that a media
 * response was asked for. setup is spread last, so a request given there replaces the recording
 * one.
 */
function photos(setup: PhotoSetup = {}, answer: (path: string) => Response = () => clipAnswer()) {
  const requests: string[] = [];
  const app = fakePhotoApp({
    request: (path: string, options: RequestOptions) => {
      requests.push(path);
      expect(options.mediaResponse).toBe(true);
      return Promise.resolve(answer(path));
    },
    ...setup,
  });
  const module = createSocialPhotos({ App: app as unknown as App });
  // complete and naturalWidth are fixed by hand so that the image looks loaded, although its
  // address leads to no picture.
  const cover = () => {
    const image = app.h('img', { alt: '', src: 'blob:cover' });
    Object.defineProperty(image, 'complete', { value: true });
    Object.defineProperty(image, 'naturalWidth', { value: 64 });
    return image;
  };
  return { app, module, requests, cover };
}

describe('inline motion players', () => {
  it('play once on first sight, replay from the start on a tap without a second download, and pause with the page', async () => {
    const before = liveResources();
    const { app, module, requests, cover } = photos();
    const sheet = app.panel('帖子', 'tall', 'post-detail');
    const playback = module.marketPlayback(sheet);
    const first = playback.inline(cover(), 'media/cover_1/motion');
    const second = playback.inline(cover(), 'posts/post_1/images/image_1/motion');
    sheet.body.append(first, second);
    expect(first.getAttribute('aria-label')).toBe('重播动态照片');
    await vi.waitFor(() => expect(Watcher.all).toHaveLength(1));
    // Arming a player downloads nothing; the request comes with the first sight.
    expect(requests).toEqual([]);

    comeIntoView(first);
    await vi.waitFor(() => expect(first.classList.contains('is-playing')).toBe(true));
    expect(requests).toEqual(['media/cover_1/motion']);
    const video = first.querySelector('video')!;
    video.dispatchEvent(new Event('ended'));
    expect(first.classList.contains('is-playing')).toBe(false);
    // Leaving and returning does not replay: the watch ended with the first play, so neither
    // report reaches the player.
    comeIntoView(first, false);
    comeIntoView(first);
    // A position other than 0 makes the rewind visible: the tap must bring 0.7 back to 0 while the
    // request list stays at one entry.
    video.currentTime = 0.7;
    first.click();
    await vi.waitFor(() => expect(first.classList.contains('is-playing')).toBe(true));
    expect(video.currentTime).toBe(0);
    expect(requests).toEqual(['media/cover_1/motion']);

    // Hidden: every player pauses. Back: the one that played waits for a tap, the unseen one starts on sight.
    setVisibility(true);
    expect(first.classList.contains('is-playing')).toBe(false);
    // Seen while the page is hidden, so the player only notes that it is in view. It is still
    // being watched, and the return to visible starts it without another report.
    comeIntoView(second);
    setVisibility(false);
    await vi.waitFor(() => expect(second.classList.contains('is-playing')).toBe(true));
    expect(first.classList.contains('is-playing')).toBe(false);
    expect(requests).toEqual(['media/cover_1/motion', 'posts/post_1/images/image_1/motion']);

    app.back();
    expect(liveResources()).toBe(before);
    // Once the sheet has closed, inline hands back the bare picture instead of a player frame.
    expect(playback.inline(cover(), 'media/cover_1/motion').tagName).toBe('IMG');
  });

  it('keep the cover for a clip one byte over 3 145 728 bytes, and try again on a tap', async () => {
    const { app, module, requests, cover } = photos({}, () => {
      // The limit is 3 × 1024 × 1024 = 3145728, so this is the smallest size refused. No
      // Content-Length is set, so the size shows only in the body itself.
      const over = new Uint8Array(3145729);
      over.set(CLIP);
      return new Response(over, { status: 200, headers: { 'Content-Type': 'video/mp4' } });
    });
    const sheet = app.panel('帖子', 'tall', 'post-detail');
    const frame = module.marketPlayback(sheet).inline(cover(), 'media/cover_1/motion');
    sheet.body.append(frame);
    await vi.waitFor(() => expect(Watcher.all).toHaveLength(1));
    comeIntoView(frame);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // A tap while the download runs is ignored; once it has failed, a tap tries again.
    await vi.waitFor(() => {
      // Clicking is repeated because a tap during the download has no effect. The first one after
      // the failure makes the second request, and the polling then stops.
      frame.click();
      expect(requests).toHaveLength(2);
    });
    expect(frame.classList.contains('is-playing')).toBe(false);
    expect(frame.querySelector('video')!.getAttribute('src')).toBeNull();
  });

  it('stop when a sheet covers them, and give the clip back on a session change or a reset', async () => {
    const before = liveResources();
    const { app, module, requests, cover } = photos();
    const sheet = app.panel('帖子', 'tall', 'post-detail');
    const playback = module.marketPlayback(sheet);
    const frame = playback.inline(cover(), 'media/cover_1/motion');
    sheet.body.append(frame);
    await vi.waitFor(() => expect(Watcher.all).toHaveLength(1));
    comeIntoView(frame);
    await vi.waitFor(() => expect(frame.classList.contains('is-playing')).toBe(true));
    expect(liveResources()).toBeGreaterThan(before);
    // A second sheet on top must stop the player, although its own sheet stays in the page.
    app.panel('举报', '', 'report');
    expect(frame.classList.contains('is-playing')).toBe(false);
    app.back();

    playback.reset();
    expect(frame.querySelector('video')!.getAttribute('src')).toBeNull();
    // A reset set still takes new frames. The released clip is not reused, so the same path is
    // requested a second time.
    const again = playback.inline(cover(), 'media/cover_1/motion');
    sheet.body.append(again);
    comeIntoView(again);
    await vi.waitFor(() => expect(again.classList.contains('is-playing')).toBe(true));
    expect(requests).toHaveLength(2);
    app.switchSession('q'.repeat(43));
    // The session change has removed the frame's click listener along with its clip, so this tap
    // must leave the requests at 2.
    again.click();
    expect(again.querySelector('video')!.getAttribute('src')).toBeNull();
    expect(requests).toHaveLength(2);
    app.back();
    expect(liveResources()).toBe(before);
  });

  it('take market clips in production from the picture cache, and media clips from the service', async () => {
    const cached = vi.fn((_path: string, _signal?: AbortSignal) => Promise.resolve(new Blob([CLIP], { type: 'video/mp4' })));
    const { app, module, requests, cover } = photos({ production: true, marketMotionBlob: cached });
    const sheet = app.panel('帖子', 'tall', 'post-detail');
    const playback = module.marketPlayback(sheet);
    const market = playback.inline(cover(), 'posts/post_1/images/image_1/motion');
    const medium = playback.inline(cover(), 'media/cover_1/motion');
    sheet.body.append(market, medium);
    await vi.waitFor(() => expect(Watcher.all).toHaveLength(1));
    comeIntoView(market);
    comeIntoView(medium);
    await vi.waitFor(() => expect(medium.classList.contains('is-playing')).toBe(true));
    // Only the first argument is compared, since the call may also carry an abort signal.
    expect(cached.mock.calls.map((call) => call[0])).toEqual(['posts/post_1/images/image_1/motion']);
    expect(requests).toEqual(['media/cover_1/motion']);
  });
});

describe('the photo viewer', () => {
  const viewerOf = () => document.querySelector<HTMLElement>('[data-screen="motion-preview"]')!;

  it('shows a picture without a clip under "图片" and no player', async () => {
    const { module, cover } = photos();
    await module.open(cover(), null, 'cover_1');
    expect(viewerOf().querySelector('h2')!.textContent).toBe('图片');
    expect(viewerOf().querySelector('video')).toBeNull();
  });

  it('plays the clip at once, resets on a revoked medium, plays again from its button, and releases the clip on close', async () => {
    const before = liveResources();
    const { app, module, requests, cover } = photos();
    const picture = cover();
    await module.open(picture, 'media/cover_1/motion', 'cover_1');
    const viewer = viewerOf();
    const video = viewer.querySelector('video')!;
    const play = [...viewer.querySelectorAll('button')].find((b) => b.textContent === '播放动态照片')!;
    expect(viewer.querySelector('h2')!.textContent).toBe('动态照片');
    expect(video.getAttribute('aria-label')).toBe('动态照片');
    // Read straight after open, while the clip is still on its way.
    expect(viewer.querySelector('[role="status"]')!.textContent).toBe('正在加载动态照片…');
    await vi.waitFor(() => expect(video.hidden).toBe(false));
    expect([picture.hidden, play.hidden, video.muted, video.controls]).toEqual([true, true, true, true]);

    // A revoked id that belongs to another picture must leave the playing clip alone.
    app.emit('media-revoked', 'other_id');
    expect(video.hidden).toBe(false);
    app.emit('media-revoked', 'cover_1');
    expect([video.hidden, picture.hidden, play.hidden, video.getAttribute('src')]).toEqual([true, false, false, null]);
    play.click();
    await vi.waitFor(() => expect(video.hidden).toBe(false));
    // The revocation gave the clip back, so the button had to download it again: one path, twice.
    expect(requests).toEqual(['media/cover_1/motion', 'media/cover_1/motion']);

    setVisibility(true);
    expect(video.hidden).toBe(true);
    // Coming back to the page does not resume the viewer's clip by itself.
    setVisibility(false);
    expect(video.hidden).toBe(true);
    app.back();
    expect(liveResources()).toBe(before);
  });

  it('says it cannot play a clip one byte over the limit, or one of another type, and offers to play again', async () => {
    // The first answer declares its excess size, 3145729, in the header; the second has good bytes
    // under a wrong type. Both must end in the same message.
    for (const answer of [
      () => new Response(new Uint8Array(3145729), { status: 200, headers: { 'Content-Type': 'video/mp4', 'Content-Length': '3145729' } }),
      () => clipAnswer(CLIP, 'video/webm'),
    ]) {
      const { module, cover } = photos({ language: 'ru' }, answer);
      await module.open(cover(), 'media/cover_1/motion', 'cover_1');
      const viewer = viewerOf();
      await vi.waitFor(() => expect(viewer.querySelector('[role="status"]')!.textContent).toBe('Не удалось воспроизвести анимацию'));
      expect([...viewer.querySelectorAll('button')].find((b) => b.textContent === 'Воспроизвести')!.hidden).toBe(false);
      expect(viewer.querySelector('h2')!.textContent).toBe('Анимированное фото');
    }
  });
});
