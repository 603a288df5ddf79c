/*
 * Checks the header readers and the cover plan built on them, all on raw bytes, so nothing here
 * decodes a picture. One half reads size, animation and orientation straight from fixtures and
 * probes the JPEG and PNG walks with damaged data. The other half passes the same kind of bytes to
 * planCover for both surfaces and compares either the planned size or the refusal text.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../core/i18n.ts';
import { planCover, scaledSize } from './compress.ts';
import { imageDimensions, isAnimated, jpegOrientation, pngChunksSound } from './header.ts';
import { fixture } from './test-fixtures.ts';


/** The first bytes of a PNG: signature and frame header only, as read from a longer file. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus one 25-byte IHDR chunk: 4 length, 4 type, 13 data, 4
  // checksum. A chunk walk therefore goes from 8 to 8 + 12 + 13 = 33 and runs out of data there.
  // The checksum stays zero, which the readers don't look at.
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('header readers', () => {
  // Sizes are those stored in the file: the turned phone photo stays 4000 × 3000 here although its
  // orientation is 6, because the swap belongs to planning. GIF, HEIC and AVIF give null since
  // imageDimensions knows only PNG, JPEG and WebP.
  it.each([
    ['still.jpg', { width: 64, height: 48 }, false, 1],
    ['progressive.jpg', { width: 48, height: 64 }, false, 1],
    ['turned.jpg', { width: 40, height: 30 }, false, 6],
    ['phone-4000x3000-turned.jpg', { width: 4000, height: 3000 }, false, 6],
    ['alpha.png', { width: 32, height: 24 }, false, 1],
    ['animated.png', { width: 16, height: 16 }, true, 1],
    ['lossy.webp', { width: 50, height: 40 }, false, 1],
    ['lossless.webp', { width: 50, height: 40 }, false, 1],
    ['alpha.webp', { width: 32, height: 24 }, false, 1],
    ['animated.webp', { width: 16, height: 16 }, true, 1],
    ['bomb.png', { width: 8000, height: 8000 }, false, 1],
    ['still.gif', null, false, 1],
    ['photo.heic', null, false, 1],
    ['photo.avif', null, false, 1],
    ['truncated.jpg', null, false, 1],
    ['truncated.png', null, false, 1],
    ['truncated.webp', null, false, 1],
  ])('%s: size %j, animated %s, orientation %i', (name, size, animated, orientation) => {
    const bytes = fixture(name);
    expect(imageDimensions(bytes)).toEqual(size);
    expect(isAnimated(bytes)).toBe(animated);
    expect(jpegOrientation(bytes)).toBe(orientation);
  });

  it('stops a JPEG walk at a segment that does not begin with 0xFF or whose length runs past the data', () => {
    const still = fixture('still.jpg');
    const broken = still.slice();
    // Offset 2 is where the first segment after the two start bytes must begin with 0xFF.
    broken[2] = 0x00;
    expect(imageDimensions(broken)).toBeNull();
    const long = still.slice();
    // Offset 4 is the high byte of the first segment's length, so the length becomes at least
    // 0xFF00 = 65 280 and passes the end of the data.
    long[4] = 0xff;
    expect(imageDimensions(long)).toBeNull();
    expect(imageDimensions(new Uint8Array(0))).toBeNull();
  });

  it('tells sound PNG chunks from a PNG header in front of other bytes', () => {
    expect(pngChunksSound(fixture('alpha.png'), true)).toBe(true);
    // Soundness concerns chunk structure only; the same file is refused for its pixel count when a
    // cover is planned.
    expect(pngChunksSound(fixture('bomb.png'), true)).toBe(true);
    expect(pngChunksSound(fixture('lying.png'), true)).toBe(false);
    // A header cut at the read limit has not seen its image data yet; the whole file without any has none.
    expect(pngChunksSound(pngHeader(10, 10), false)).toBe(true);
    expect(pngChunksSound(pngHeader(10, 10), true)).toBe(false);
  });
});

describe('planning a cover from the header', () => {
  const tr = translator('zh');
  // The default size is one byte more than the header, so a bare pngHeader stands for a longer
  // file that was cut, not for a whole file lacking image data. Refusals come back as their
  // message, which lets one table column hold sizes and texts alike.
  const plan = (header: Uint8Array, surface: 'post' | 'chat', size = header.byteLength + 1) => {
    try {
      const { width, height } = planCover(tr, header, size, surface);
      return `${width}×${height}`;
    } catch (error) {
      return (error as Error).message;
    }
  };
  const TOO_LARGE = '这张照片太大，请在相册缩小后重试';
  const MARKET = '市场支持普通照片和实况照片，请选择 JPEG、PNG、WebP 或相册支持的 HEIC、AVIF 照片';
  const UNREADABLE = '无法读取这张照片，请换一张';
  const GIF = 'GIF 请在安卓版选择，或在这里上传静态图';

  // The limits are inclusive: 10 000 × 2000 meets both the side and the pixel limit and passes,
  // while 10 001 × 10 has only 100 010 pixels and fails on its side alone. For the turned photo
  // 4000 × 3000 becomes 3000 × 4000 first, then 1920 / 4000 = 0.48 gives 1440 × 1920 in chat.
  it.each([
    ['a 4000 × 3000 picture', pngHeader(4000, 3000), '1280×960', '1920×1440'],
    ['a 1000 × 800 picture, never enlarged', pngHeader(1000, 800), '1000×800', '1000×800'],
    ['5000 × 4000, exactly 20 000 000 pixels', fixture('edge-5000x4000.png'), '1280×1024', '1920×1536'],
    ['5000 × 4001, 20 005 000 pixels', fixture('edge-5000x4001.png'), TOO_LARGE, TOO_LARGE],
    ['10 000 px a side', fixture('edge-10000x2000.png'), '1280×256', '1920×384'],
    ['10 001 × 10', fixture('edge-10001x10.png'), TOO_LARGE, TOO_LARGE],
    ['a decompression bomb of 8000 × 8000', fixture('bomb.png'), TOO_LARGE, TOO_LARGE],
    ['a phone photo stored turned (orientation 6)', fixture('phone-4000x3000-turned.jpg'), '960×1280', '1440×1920'],
    ['a GIF', fixture('still.gif'), MARKET, GIF],
    ['an animated PNG', fixture('animated.png'), MARKET, '16×16'],
    ['an animated WebP', fixture('animated.webp'), MARKET, '16×16'],
    ['a HEIC photo', fixture('photo.heic'), MARKET, UNREADABLE],
    ['a JPEG cut before its frame header', fixture('truncated.jpg'), MARKET, UNREADABLE],
    ['a PNG header on JPEG bytes', fixture('lying.png'), UNREADABLE, UNREADABLE],
    ['zero bytes', new Uint8Array(0), MARKET, UNREADABLE],
    ['a frame header of 0 × 10', pngHeader(0, 10), UNREADABLE, UNREADABLE],
    ['a transparent WebP', fixture('alpha.webp'), '32×24', '32×24'],
  ])('%s: post %s, chat %s', (_what, header, post, chat) => {
    expect(plan(header, 'post')).toBe(post);
    expect(plan(header, 'chat')).toBe(chat);
  });

  it('refuses a file over 25 165 824 bytes before looking at it, in the interface language', () => {
    // 25 165 824 is 24 × 1024 × 1024, still allowed; one byte more is refused although the header
    // is the same.
    expect(plan(fixture('still.jpg'), 'chat', 25165824)).toBe('64×48');
    expect(plan(fixture('still.jpg'), 'chat', 25165825)).toBe(TOO_LARGE);
    expect(() => planCover(translator('ru'), fixture('still.gif'), 55, 'chat')).toThrow('Выберите GIF в приложении Android или загрузите статичное фото здесь');
  });

  it('scales to whole pixels, at least one a side', () => {
    expect(scaledSize(1921, 1, 1920)).toEqual({ width: 1920, height: 1 });
    // 2001 × 1280 / 3001 is about 853.48, which becomes 853.
    expect(scaledSize(3001, 2001, 1280)).toEqual({ width: 1280, height: 853 });
  });
});
