export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Bytes of sound data actually present. */
  dataBytes: number;
  durationMs: number;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

/**
 * Chunks looked at before "data". Recorders write "fmt ", perhaps "LIST", "fact" or "JUNK", then the
 * sound; a file of thousands of empty chunks is not a recording, and walking it would hold the service.
 */
const MAX_CHUNKS = 16;
/** Sample formats: integer PCM, IEEE float, and the extensible header that wraps them. */
const FORMATS = new Set([1, 3, 0xfffe]);

/**
 * Reads a RIFF/WAVE header. Recorders that stream often leave the RIFF and data sizes as placeholders,
 * so the data length is cut to the bytes really present. The length of the recording comes from its
 * sample rate and block size, which must agree with the declared byte rate; the header cannot set it
 * on its own. Null when the header is not a usable WAVE.
 */
export function parseWav(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let format: { channels: number; sampleRate: number; blockAlign: number; bitsPerSample: number } | null = null;
  for (let chunk = 0; chunk < MAX_CHUNKS && at + 8 <= bytes.length; chunk += 1) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return null;
      const kind = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const byteRate = view.getUint32(body + 8, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      const sane =
        FORMATS.has(kind) && channels >= 1 && channels <= 8 && sampleRate >= 8000 && sampleRate <= 192000 &&
        [8, 16, 24, 32].includes(bitsPerSample) && blockAlign === (channels * bitsPerSample) / 8 &&
        byteRate === sampleRate * blockAlign;
      if (!sane) return null;
      format = { channels, sampleRate, blockAlign, bitsPerSample };
    } else if (id === 'data') {
      if (!format) return null;
      const dataBytes = Math.min(size, bytes.length - body);
      const frames = Math.floor(dataBytes / format.blockAlign);
      return {
        channels: format.channels,
        sampleRate: format.sampleRate,
        bitsPerSample: format.bitsPerSample,
        dataBytes,
        durationMs: (frames / format.sampleRate) * 1000,
      };
    }
    // Chunks are padded to an even length.
    at = body + size + (size % 2);
  }
  return null;
}

/** A mono 16-bit PCM WAVE of the given length, silent; for tests and fixtures. */
export function makeWav(durationMs: number, sampleRate = 16000): Uint8Array {
  const samples = Math.round((durationMs / 1000) * sampleRate);
  const dataBytes = samples * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const write = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) out[at + i] = text.charCodeAt(i);
  };
  write(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  write(8, 'WAVE');
  write(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  write(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}
