// Decodes and encodes covers away from the page's thread: one job per worker, answered once.
import type { CoverPlan } from './compress.ts';
import { RenderError, renderCover } from './render.ts';

export interface CoverJob { file: Blob; plan: CoverPlan }
export type CoverAnswer = { cover: Blob } | { refusal: 'unreadable' | 'too-large' };

// The worker's own global: the page's types describe a window, not a worker.
const scope = self as unknown as { onmessage: ((event: MessageEvent<CoverJob>) => void) | null; postMessage(answer: CoverAnswer): void };
scope.onmessage = (event) => {
  const { file, plan } = event.data;
  renderCover(file, plan, (width, height) => new OffscreenCanvas(width, height)).then(
    (cover) => scope.postMessage({ cover }),
    (error: unknown) => scope.postMessage({ refusal: error instanceof RenderError ? error.refusal : 'unreadable' }),
  );
};
