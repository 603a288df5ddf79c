/**
 * The printable invitation poster: 640 × 820 pixels, white, a title, who invites, the QR code of the
 * invite link and a caption. Painted on any 2D surface, so that every number can be checked against
 * a recording one.
 */

/** The part of a 2D drawing surface the poster needs. */
export interface PosterPainter {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
}

/** What the poster draws of a QR code. */
export interface PosterCode {
  size: number;
  isDark(row: number, column: number): boolean;
}

export interface PosterTexts {
  title: string;
  /** "<name> 邀请你" / "<name> приглашает вас". */
  inviter: string;
  caption: string;
}

export const POSTER_WIDTH = 640;
export const POSTER_HEIGHT = 820;
const CENTRE = 320;
const INK = '#19252b';
const MODULE_INK = '#13242b';
const QR_TOP = 220;
/** The code with a quiet zone of four modules on each side fits into this width. */
const QR_ROOM = 464;
const INVITER_WIDTH = 550;

/** Where the code goes: the module size, the code's side, its left and top edges. */
export function posterQr(modules: number): { unit: number; size: number; left: number; top: number } {
  const unit = Math.floor(QR_ROOM / (modules + 8));
  const size = unit * modules;
  return { unit, size, left: (POSTER_WIDTH - size) / 2, top: QR_TOP };
}

export function paintPoster(painter: PosterPainter, texts: PosterTexts, code: PosterCode): void {
  painter.fillStyle = '#ffffff';
  painter.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  painter.textAlign = 'center';
  painter.textBaseline = 'alphabetic';
  painter.fillStyle = INK;
  painter.font = '600 36px sans-serif';
  painter.fillText(texts.title, CENTRE, 87);
  painter.font = '25px sans-serif';
  // A long name is squeezed, never cut: the whole line stays on the poster.
  painter.fillText(texts.inviter, CENTRE, 151, INVITER_WIDTH);
  painter.font = '24px sans-serif';
  painter.fillText(texts.caption, CENTRE, 732);

  const { unit, left, top } = posterQr(code.size);
  painter.fillStyle = MODULE_INK;
  // Neighbouring dark modules of a row are one rectangle: the left edge may lie on a half pixel, and
  // squares meeting there would leave light seams that a scanner reads as gaps.
  for (let row = 0; row < code.size; row += 1) {
    let start = -1;
    for (let column = 0; column <= code.size; column += 1) {
      const dark = column < code.size && code.isDark(row, column);
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        painter.fillRect(left + start * unit, top + row * unit, (column - start) * unit, unit);
        start = -1;
      }
    }
  }
}
