import { h } from '../core/dom.ts';
import { Failure, isAbort } from '../core/failure.ts';
import { after, objectUrl, type Disposer } from '../core/lifecycle.ts';
import type { GiftsApp } from './context.ts';
import { markShown, markUnavailable } from './frame.ts';
import type { ArtOptions } from './types.ts';

const ATTEMPTS = 3;
const PAUSES = [400, 800];
/** Statuses below 500 that are worth another attempt; any other one ends the attempts. */
const RETRYABLE = new Set([408, 425, 429]);

const ended = () => new Failure('Picture no longer wanted', { name: 'AbortError' });

function statusOf(error: unknown): number | undefined {
  return error instanceof Failure ? error.status : undefined;
}

/** Whether a failure deserves another attempt: no status (network, decoding), 408, 425, 429, 5xx. */
function retryable(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined || status >= 500 || RETRYABLE.has(status);
}

/**
 * Loads a gift's picture into its frame: the thumbnail first when asked (the full picture when the
 * gift has none), up to three attempts, the unavailable look when they are used up. Returns what
 * ends the loading and frees the shown picture; a session change ends it too.
 */
export function startPicture(
  app: Pick<GiftsApp, 'tr' | 'enc' | 'imageBlob' | 'forgetPicture' | 'token'>,
  frame: HTMLElement,
  giftId: string,
  description: string,
  options: ArtOptions,
): Disposer {
  const token = app.token;
  const controller = new AbortController();
  let live = true;
  let shown: Disposer | null = null;
  let pause: Disposer | null = null;
  let askThumbnails = options.thumbnail === true;
  const isLive = () => live && app.token === token;
  const fullPath = `gifts/${app.enc(giftId)}/art`;
  const thumbPath = `gifts/${app.enc(giftId)}/thumb`;

  async function show(path: string): Promise<void> {
    const blob = await app.imageBlob(path, controller.signal);
    if (!isLive()) throw ended();
    const { url, release } = objectUrl(blob);
    const picture = h('img', { alt: description, decoding: 'async' });
    picture.src = url;
    const decoded = await picture.decode().then(() => true, () => false);
    if (!decoded) {
      release();
      // A damaged copy must not come back from the local cache on the next attempt.
      void app.forgetPicture(path);
      throw new Failure(app.tr('图片暂不可用', 'Изображение недоступно'), { name: 'DecodeError' });
    }
    if (!isLive()) {
      release();
      throw ended();
    }
    markShown(frame, picture);
    shown?.();
    shown = release;
  }

  /** One attempt; true when it showed the thumbnail. */
  async function attempt(): Promise<boolean> {
    if (askThumbnails) {
      try {
        await show(thumbPath);
        return true;
      } catch (error) {
        const status = statusOf(error);
        if (!isLive() || isAbort(error) || (status !== 404 && status !== 405)) throw error;
        // This gift has no thumbnail: this handle asks for none again.
        askThumbnails = false;
      }
    }
    await show(fullPath);
    return false;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => {
    pause = after(ms, () => {
      pause = null;
      resolve();
    });
  });

  async function run(): Promise<void> {
    for (let count = 1; count <= ATTEMPTS; count += 1) {
      try {
        const thumbnail = await attempt();
        // The full picture follows in the background; when it fails, the thumbnail simply stays.
        if (thumbnail && options.loadFullAfterThumbnail) void show(fullPath).catch(() => undefined);
        return;
      } catch (error) {
        if (!isLive() || isAbort(error)) return;
        if (!retryable(error)) break;
        const ms = PAUSES[count - 1];
        if (ms === undefined) break;
        await wait(ms);
        if (!isLive()) return;
      }
    }
    if (isLive()) markUnavailable(frame, app.tr);
  }

  void run();
  return () => {
    live = false;
    controller.abort();
    pause?.();
    pause = null;
    shown?.();
    shown = null;
  };
}
