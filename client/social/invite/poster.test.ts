/*
 * Checks the poster's layout without a canvas: a recording surface turns each paint call into a
 * line of text, and the lines are compared whole and in order.
 */
import { describe, expect, it } from 'vitest';
import { paintPoster, posterQr, type PosterCode } from './poster.ts';

/** A surface that records what is painted. */
function recorder() {
  const ops: string[] = [];
  const surface = {
    font: '',
    fillStyle: '' as string,
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'top' as CanvasTextBaseline,
    fillText(text: string, x: number, y: number, maxWidth?: number) {
      // Font, colour and alignment are read at the moment of the call, so a property set too late
      // shows up in the line.
      ops.push(`text ${surface.font} ${surface.fillStyle} ${surface.textAlign} ${surface.textBaseline} ${x},${y}${maxWidth ? ` ≤${maxWidth}` : ''} ${text}`);
    },
    fillRect(x: number, y: number, width: number, height: number) {
      ops.push(`rect ${surface.fillStyle} ${x},${y} ${width}x${height}`);
    },
  };
  return { surface, ops };
}

/** A code of `size` modules whose dark modules are the given [row, column] pairs. */
const code = (size: number, dark: [number, number][]): PosterCode => ({
  size,
  isDark: (row, column) => dark.some(([r, c]) => r === row && c === column),
});

describe('the invitation poster', () => {
  it.each([
    // 464 / (n + 8), rounded down; the code centred on 640; always 220 from the top.
    [21, { unit: 16, size: 336, left: 152, top: 220 }],
    [33, { unit: 11, size: 363, left: 138.5, top: 220 }],
    [37, { unit: 10, size: 370, left: 135, top: 220 }],
    [57, { unit: 7, size: 399, left: 120.5, top: 220 }],
  ])('places a code of %i modules', (modules, placement) => {
    expect(posterQr(modules)).toEqual(placement);
  });

  it('paints white, the title, who invites (squeezed to 550), the caption and the dark modules, a row\'s neighbours as one', () => {
    const { surface, ops } = recorder();
    // At 33 modules the unit is 11 and the left edge 138.5. Row 5 has columns 7 to 9 dark: x =
    // 138.5 + 77 = 215.5, y = 220 + 55 = 275, width 33. Column 11 stands apart and starts its own
    // rectangle at 259.5. The last column checks that a run reaching the edge is still painted.
    paintPoster(surface, { title: 'Lunqo', inviter: '王小明 邀请你', caption: '扫码下载 · 激活后成为好友' }, code(33, [[0, 0], [32, 32], [5, 7], [5, 8], [5, 9], [5, 11]]));
    expect(ops).toEqual([
      'rect #ffffff 0,0 640x820',
      'text 600 36px sans-serif #19252b center alphabetic 320,87 Lunqo',
      'text 25px sans-serif #19252b center alphabetic 320,151 ≤550 王小明 邀请你',
      'text 24px sans-serif #19252b center alphabetic 320,732 扫码下载 · 激活后成为好友',
      'rect #13242b 138.5,220 11x11',
      'rect #13242b 215.5,275 33x11',
      'rect #13242b 259.5,275 11x11',
      'rect #13242b 490.5,572 11x11',
    ]);
  });
});
