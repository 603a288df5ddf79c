// The page side of the compression benchmark: the client's own compression of a chosen file (header
// checks, then decoding and encoding in its worker) and the peer library, both on one page.
import imageCompression from 'browser-image-compression';
import { translator } from '../../client/core/i18n.ts';
import { compressChosen } from '../../client/social-photo/compress.ts';
import { browserEncoder } from '../../client/social-photo/encoder.ts';

declare global {
  interface Window {
    bench?: {
      ours(file: File): Promise<Blob>;
      peer(file: File, useWebWorker: boolean, libURL: string): Promise<Blob>;
    };
  }
}

const tr = translator('zh');
window.bench = {
  ours: async (file) => (await compressChosen(tr, file, 'chat', browserEncoder(tr), new AbortController().signal)).image,
  // The same bounds as the chat cover: 1920 px on the longest side, at most 2 100 000 bytes, JPEG from 0.86.
  peer: (file, useWebWorker, libURL) => imageCompression(file, {
    maxWidthOrHeight: 1920, maxSizeMB: 2100000 / (1024 * 1024), initialQuality: 0.86, fileType: 'image/jpeg', useWebWorker, libURL,
  }),
};
