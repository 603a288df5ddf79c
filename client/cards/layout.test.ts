/*
 * Checks the card image's geometry without a real canvas. A fake surface measures characters by
 * font size and logs what is drawn as strings, so wrapping, layout, code placement and painting
 * can be compared as exact numbers. The same surface usually goes through layoutCard first and
 * then paintCard, since the painter works from the finished layout.
 */
import { describe, expect, it } from 'vitest';
import { layoutCard, paintCard, qrPlacement, wrapped } from './layout.ts';

/** A surface whose characters are all as wide as the font size, recording what is painted. */
function recorder() {
  // Strings in call order, so a test can check the sequence of painting as well as the positions.
  const ops: string[] = [];
  const surface = {
    font: '',
    fillStyle: '' as string,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    textAlign: 'start' as CanvasTextAlign,
    measureText(text: string) {
      // The size is read from the current font, as a canvas would do, so code that measures before
      // setting its font gets wrong line breaks here. With no px size in the font it falls back to
      // 10.
      const size = Number(/(\d+)px/.exec(surface.font)?.[1] ?? 10);
      // Spreading counts code points, so an emoji made of two 16-bit units is one character wide.
      return { width: [...text].length * size };
    },
    fillText(text: string, x: number, y: number) {
      ops.push(`text ${surface.font} ${surface.fillStyle} ${surface.textAlign} ${x},${y} ${text}`);
    },
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push(`rect ${surface.fillStyle} ${x},${y} ${w}x${h}`);
    },
    save: () => ops.push('save'),
    restore: () => ops.push('restore'),
    beginPath: () => undefined,
    arc: (x: number, y: number, r: number) => ops.push(`arc ${x},${y} r${r}`),
    clip: () => ops.push('clip'),
    drawImage: (_image: CanvasImageSource, ...numbers: number[]) => ops.push(`image ${numbers.join(',')}`),
  };
  return { surface, ops };
}

describe('wrapping text for the card image', () => {
  it('fills lines character by character, breaking words, keeping line breaks and empty lines', () => {
    const { surface } = recorder();
    surface.font = '10px sans-serif';
    // Four characters at 10 px fill 40 px exactly; only a width above the limit starts a new line.
    expect(wrapped(surface, 'abcdefghij', 40)).toEqual(['abcd', 'efgh', 'ij']);
    expect(wrapped(surface, 'ab\r\n\ncd', 40)).toEqual(['ab', '', 'cd']);
    expect(wrapped(surface, '', 40)).toEqual(['']);
    // Code points, not 16-bit units: an emoji is never split in half.
    expect(wrapped(surface, '😀😀😀', 20)).toEqual(['😀😀', '😀']);
    // A character wider than the line still takes a line of its own.
    expect(wrapped(surface, 'ab', 5)).toEqual(['a', 'b']);
  });
});

describe('the card image layout', () => {
  it('with no name and no fields is 624 high with the divider at 266', () => {
    const { surface, ops } = recorder();
    const layout = layoutCard(surface, { name: '', rows: [] });
    // An empty name still has one line: 130 + 55 = 185 is raised to the minimum of 248, then 248 +
    // 36 = 284 and 284 + 340 = 624. The divider sits 18 px above the code area, at 266.
    expect(layout).toMatchObject({ header: 248, qrTop: 284, height: 624, nameLines: [''] });
    paintCard(surface, { layout, title: 'T', caption: 'C', portrait: { image: {} as CanvasImageSource, width: 300, height: 200 }, qr: { size: 1, isDark: () => false } });
    expect(ops).toContain('rect #dddddd 52,266 616x1');
    expect(ops[0]).toBe('rect #ffffff 0,0 720x624');
  });

  // Seventeen characters make lines of 8, 8 and 1, so the header is 130 + 3 × 55 = 295 and the
  // height 295 + 36 + 340 = 671.
  it('grows the header to 130 + 55 per name line from three lines on', () => {
    const { surface } = recorder();
    // 44 px characters: eight fit in 395 px.
    expect(layoutCard(surface, { name: '一二三四五六七八九十一二三四五六七', rows: [] })).toMatchObject({ header: 295, height: 671 });
    // Nine characters take two lines: 130 + 110 = 240, still below the minimum.
    expect(layoutCard(surface, { name: '一二三四五六七八九', rows: [] }).header).toBe(248);
  });

  it('gives each field 52 px plus 40 per line, a signature\'s empty line included', () => {
    const { surface } = recorder();
    const layout = layoutCard(surface, { name: 'N', rows: [{ label: '个性签名', value: 'a\n\nb' }, { label: '爱好', value: 'x'.repeat(23) }] });
    // 616 px at 28 px a character: 22 per line.
    expect(layout.rows).toEqual([
      { label: '个性签名', lines: ['a', '', 'b'] },
      { label: '爱好', lines: ['x'.repeat(22), 'x'] },
    ]);
    // Three lines and two lines: 248 + 172 + 132 + 36 = 588, which gives a height of 928.
    expect(layout.qrTop).toBe(248 + (52 + 120) + (52 + 80) + 36);
    expect(layout.height).toBe(layout.qrTop + 340);
  });

  it.each([
    [29, { size: 6, left: 273, top: 24 }],
    [53, { size: 3, left: 280, top: 12 }],
    [37, { size: 5, left: 267, top: 20 }],
  ])('places a code of %i modules', (modules, expected) => {
    // For 29 modules, floor(238 / 37) gives 6 px each, the code is 174 px wide, left is (720 −
    // 174) / 2 = 273 and top is 4 × 6 = 24. For 53 modules the left edge 280.5 is rounded down to
    // 280.
    expect(qrPlacement(modules, 0)).toEqual(expected);
    expect(qrPlacement(modules, 500).top).toBe(500 + expected.top);
  });

  it('paints title, name, portrait, fields, code and caption where they belong', () => {
    const { surface, ops } = recorder();
    const layout = layoutCard(surface, { name: '一二三四五六七八九', rows: [{ label: '翻译时长', value: '5 分钟' }] });
    // Two opposite corners are enough to prove the origin and the spacing of the modules.
    const dark = new Set(['0,0', '28,28']);
    paintCard(surface, {
      layout,
      title: 'Lunqo  /  电子名片',
      caption: '扫码下载Lunqo，交换名片加好友',
      portrait: { image: {} as CanvasImageSource, width: 300, height: 200 },
      qr: { size: 29, isDark: (row, column) => dark.has(`${row},${column}`) },
    });
    // One field with a single line takes 52 + 40 = 92.
    const qrTop = 248 + 92 + 36;
    // The white background is filtered out. A 300 × 200 portrait is cropped to a 200 px square
    // starting at x = 50, and the value is painted 33 px below its label, at 281.
    expect(ops.filter((op) => !op.startsWith('rect #ffffff'))).toEqual([
      'text 24px sans-serif #555555 left 52,42 Lunqo  /  电子名片',
      'text 500 44px sans-serif #232323 left 52,100 一二三四五六七八',
      'text 500 44px sans-serif #232323 left 52,155 九',
      'save', 'arc 568,147 r83', 'clip', 'image 50,0,200,200,485,64,166,166', 'restore',
      'text 22px sans-serif #646464 left 52,248 翻译时长',
      'text 28px sans-serif #232323 left 52,281 5 分钟',
      `rect #dddddd 52,${qrTop - 18} 616x1`,
      `rect #111111 273,${qrTop + 24} 6x6`,
      `rect #111111 ${273 + 28 * 6},${qrTop + 24 + 28 * 6} 6x6`,
      `text 27px sans-serif #242424 center 360,${qrTop + 261} 扫码下载Lunqo，交换名片加好友`,
    ]);
  });
});
