// The QR encoder, in its own chunk: it is loaded when a code is first drawn.
import qrcode from 'qrcode-generator';
import type { QrCode } from './types.ts';

/** Level M, byte mode, the smallest version that fits (type number 0 lets the encoder choose). */
export function encode(link: string): QrCode {
  const code = qrcode(0, 'M');
  code.addData(link, 'Byte');
  code.make();
  const size = code.getModuleCount();
  let image = '';
  return {
    link,
    size,
    isDark: (row, column) => code.isDark(row, column),
    image: () => (image ||= code.createDataURL(6, 24)),
  };
}
