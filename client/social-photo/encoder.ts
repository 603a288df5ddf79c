import { isAbort } from '../core/failure.ts';
import type { Translate } from '../core/i18n.ts';
import type { CoverEncoder } from './compress.ts';
import type { CoverAnswer, CoverJob } from './cover-worker.ts';
import { RenderError, renderCover } from './render.ts';
import { aborted, photoFailure } from './texts.ts';

/** Kept a little after a job: a second photo soon after the first skips starting a worker. */
const WORKER_IDLE_MS = 10000;
let idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

function takeWorker(): Worker {
  if (idle) {
    clearTimeout(idle.timer);
    const { worker } = idle;
    idle = null;
    return worker;
  }
  return new Worker(new URL('./cover-worker.ts', import.meta.url), { type: 'module', name: 'cover' });
}

function giveBack(worker: Worker): void {
  if (idle) {
    worker.terminate();
    return;
  }
  const kept = { worker, timer: setTimeout(() => {
    if (idle === kept) idle = null;
    worker.terminate();
  }, WORKER_IDLE_MS) };
  idle = kept;
}

function inWorker(file: Blob, plan: CoverJob['plan'], signal: AbortSignal): Promise<Blob> {
  const worker = takeWorker();
  return new Promise<Blob>((resolve, reject) => {
    const end = (keep: boolean) => {
      signal.removeEventListener('abort', stop);
      worker.onmessage = null;
      worker.onerror = null;
      if (keep) giveBack(worker);
      else worker.terminate();
    };
    const stop = () => {
      end(false);
      reject(aborted());
    };
    signal.addEventListener('abort', stop, { once: true });
    worker.onmessage = (event: MessageEvent<CoverAnswer>) => {
      end(true);
      const answer = event.data;
      if ('cover' in answer) resolve(answer.cover);
      else reject(new RenderError(answer.refusal));
    };
    // A worker that cannot start (no module workers, a blocked script) leaves the page to do the work.
    worker.onerror = (event) => {
      event.preventDefault();
      end(false);
      reject(new Error('worker failed'));
    };
    worker.postMessage({ file, plan } satisfies CoverJob);
  });
}

const onPage = (file: Blob, plan: CoverJob['plan']) => renderCover(file, plan, (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
});

const workerUsable = () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';

/**
 * The browser's encoder: decoding and encoding in a worker where the browser offers module workers
 * and off-screen surfaces, on the page otherwise. Refusals become the photo texts; an abort ends quietly.
 */
export function browserEncoder(tr: Translate): CoverEncoder {
  let workerBroken = false;
  return async (file, plan, signal) => {
    if (signal.aborted) throw aborted();
    try {
      if (workerUsable() && !workerBroken) {
        try {
          return await inWorker(file, plan, signal);
        } catch (error) {
          if (error instanceof RenderError || isAbort(error)) throw error;
          workerBroken = true;
        }
      }
      if (typeof createImageBitmap !== 'function') throw new RenderError('unreadable');
      const cover = await onPage(file, plan);
      if (signal.aborted) throw aborted();
      return cover;
    } catch (error) {
      if (isAbort(error)) throw error;
      throw photoFailure(tr, error instanceof RenderError && error.refusal === 'too-large' ? 'PHOTO_TOO_LARGE' : 'PHOTO_UNREADABLE');
    }
  };
}
