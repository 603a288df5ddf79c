// The QR encoder, in its own chunk: it is loaded with the invitation sheet, never on the first screen.
import qrcode from 'qrcode-generator';

/** A computed code: its side in modules, which modules are dark, and a ready picture of it. */
export interface QrCode {
  size: number;
  isDark(row: number, column: number): boolean;
  /** A picture address of the code at `cell` pixels per module with a `margin` of white around it. */
  picture(cell: number, margin: number): string;
}

/** Level M, byte mode, the smallest version that fits (type number 0 lets the encoder choose). */
export function encode(text: string): QrCode {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return {
    size: code.getModuleCount(),
    isDark: (row, column) => code.isDark(row, column),
    picture: (cell, margin) => code.createDataURL(cell, margin),
  };
}
