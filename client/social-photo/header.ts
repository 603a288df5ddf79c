/**
 * What the first bytes of a picture tell before anything decodes it: its size, whether it moves,
 * how it is turned. Pure functions over at most the header read from the file.
 */

export interface Dimensions {
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number) => (((b[at] ?? 0) << 24) >>> 0) + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0));
const le16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | ((b[at + 2] ?? 0) << 16);
const le32 = (b: Uint8Array, at: number) => (le24(b, at) | ((b[at + 3] ?? 0) << 24)) >>> 0;

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const PNG_TAIL = [0x0d, 0x0a, 0x1a, 0x0a];
const startsPng = (b: Uint8Array) => PNG_SIGNATURE.every((byte, i) => b[i] === byte);

export function isGif(b: Uint8Array): boolean {
  return ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');
}

export function isJpeg(b: Uint8Array): boolean {
  return b[0] === 0xff && b[1] === 0xd8;
}

function pngDimensions(b: Uint8Array): Dimensions | null {
  if (b.length < 24 || !startsPng(b) || !PNG_TAIL.every((byte, i) => b[4 + i] === byte)) return null;
  if (u32(b, 8) !== 13 || !ascii(b, 12, 'IHDR')) return null;
  return { width: u32(b, 16), height: u32(b, 20) };
}

/** Walks the segments of a JPEG up to its scan; `visit` sees each segment's marker and the offset of its length. */
function walkJpeg(b: Uint8Array, visit: (marker: number, at: number, length: number) => boolean): void {
  let at = 2;
  while (b.length - at >= 4) {
    if (b[at] !== 0xff) return;
    while (b[at] === 0xff && at < b.length) at += 1;
    const marker = b[at];
    at += 1;
    if (marker === undefined || marker === 0xda || marker === 0xd9) return;
    if (b.length - at < 2) return;
    const length = u16(b, at);
    if (length < 2 || at + length > b.length) return;
    if (visit(marker, at, length)) return;
    at += length;
  }
}

const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegDimensions(b: Uint8Array): Dimensions | null {
  if (!isJpeg(b)) return null;
  let found: Dimensions | null = null;
  walkJpeg(b, (marker, at, length) => {
    if (!isFrameHeader(marker) || length < 8) return false;
    found = { width: u16(b, at + 5), height: u16(b, at + 3) };
    return true;
  });
  return found;
}

function webpDimensions(b: Uint8Array): Dimensions | null {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) return { width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
  if (ascii(b, 12, 'VP8 ') && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
    const bits = le32(b, 21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

/** Width and height from a PNG, JPEG or WebP header; nothing for anything else. */
export function imageDimensions(header: Uint8Array): Dimensions | null {
  return pngDimensions(header) ?? jpegDimensions(header) ?? webpDimensions(header);
}

/** An animated WebP (extended header with the animation flag) or an animated PNG (acTL before IDAT). */
export function isAnimated(b: Uint8Array): boolean {
  if (b.length >= 21 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') && ascii(b, 12, 'VP8X')) return ((b[20] ?? 0) & 2) !== 0;
  if (b.length < 24 || !startsPng(b)) return false;
  for (let at = 8; b.length - at >= 12;) {
    if (ascii(b, at + 4, 'acTL')) return true;
    if (ascii(b, at + 4, 'IDAT')) return false;
    at += 12 + u32(b, at);
  }
  return false;
}

/**
 * Whether a PNG's chunks up to its first image data are well formed: a PNG signature on other bytes
 * (a renamed JPEG, a damaged download) is turned away here instead of reaching the decoder. `complete`
 * says the header holds the whole file, so a walk that ends without image data is damage, not a cut.
 */
export function pngChunksSound(b: Uint8Array, complete: boolean): boolean {
  let at = 8;
  for (;;) {
    if (b.length - at < 12) return !complete;
    const length = u32(b, at);
    if (length > 0x7fffffff) return false;
    for (let i = 4; i < 8; i += 1) {
      const c = b[at + i] ?? 0;
      if (!((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a))) return false;
    }
    if (ascii(b, at + 4, 'IDAT')) return true;
    at += 12 + length;
  }
}

/**
 * The EXIF orientation (1–8) of a JPEG from its first APP1 "Exif" segment, 1 when there is none.
 * Decoders turn the picture by it, so sizes taken from the frame header swap for 5–8.
 */
export function jpegOrientation(b: Uint8Array): number {
  if (!isJpeg(b)) return 1;
  let orientation = 1;
  walkJpeg(b, (marker, at, length) => {
    if (marker !== 0xe1 || !ascii(b, at + 2, 'Exif\0\0')) return false;
    const tiff = at + 8;
    const end = at + length;
    const little = ascii(b, tiff, 'II');
    if (!little && !ascii(b, tiff, 'MM')) return true;
    const r16 = (p: number) => (little ? le16(b, p) : u16(b, p));
    const r32 = (p: number) => (little ? le32(b, p) : u32(b, p));
    const ifd = tiff + r32(tiff + 4);
    if (ifd + 2 > end) return true;
    const entries = r16(ifd);
    for (let i = 0; i < entries; i += 1) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > end) break;
      if (r16(entry) === 0x0112) {
        const value = r16(entry + 8);
        if (value >= 1 && value <= 8) orientation = value;
        break;
      }
    }
    return true;
  });
  return orientation;
}
