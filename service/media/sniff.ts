/**
 * The stored type of an upload comes from its bytes. A declared type is used only to choose between
 * types of the same container (a WebM or an Ogg may hold sound or video); it never makes bytes an
 * image, so an HTML page sent as "image/png" stays "application/octet-stream".
 */

const OCTET = 'application/octet-stream';

function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  if (bytes.length < from + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

const FTYP_IMAGE: Record<string, string> = {
  avif: 'image/avif', avis: 'image/avif', heic: 'image/heic', heix: 'image/heic', mif1: 'image/heif', msf1: 'image/heif',
};

/** The family of the bytes: the default type and the declared types it may also be stored as. */
function family(bytes: Uint8Array): { type: string; also?: readonly string[] } | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image/png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { type: 'image/gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { type: 'image/webp' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return { type: 'audio/wav', also: ['audio/wave', 'audio/x-wav'] };
  if (ascii(bytes, 4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    const image = FTYP_IMAGE[brand];
    if (image) return { type: image };
    if (brand === 'qt  ') return { type: 'video/quicktime' };
    if (brand.startsWith('3gp')) return { type: 'video/3gpp', also: ['audio/3gpp'] };
    if (brand === 'M4A ' || brand === 'M4B ') return { type: 'audio/mp4', also: ['audio/x-m4a', 'audio/aac'] };
    return { type: 'video/mp4', also: ['audio/mp4', 'audio/x-m4a'] };
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return { type: 'video/webm', also: ['audio/webm', 'video/x-matroska'] };
  if (ascii(bytes, 0, 'OggS')) return { type: 'audio/ogg', also: ['video/ogg', 'application/ogg', 'audio/opus'] };
  if (ascii(bytes, 0, 'fLaC')) return { type: 'audio/flac' };
  if (ascii(bytes, 0, '#!AMR')) return { type: 'audio/amr' };
  if (ascii(bytes, 0, 'ID3')) return { type: 'audio/mpeg' };
  const [b0 = 0, b1 = 0] = bytes;
  // An MPEG audio frame sync; layer bits "00" there mean AAC in ADTS framing rather than MP3.
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) return (b1 & 0x06) === 0 ? { type: 'audio/aac' } : { type: 'audio/mpeg' };
  if (ascii(bytes, 0, '%PDF-')) return { type: 'application/pdf' };
  if (ascii(bytes, 0, 'BM') && bytes.length > 14) return { type: 'image/bmp' };
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return { type: 'application/zip' };
  return null;
}

/** The bare media type of a header value: "Audio/WAV; codecs=1" → "audio/wav". */
export function bareType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function sniffType(bytes: Uint8Array, declared?: string): string {
  const found = family(bytes);
  if (!found) return OCTET;
  const wanted = bareType(declared);
  return found.also?.includes(wanted) ? wanted : found.type;
}

export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
