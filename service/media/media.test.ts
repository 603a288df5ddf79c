/*
 * Checks the media helpers on small inputs built in memory: type detection from leading bytes, WAV
 * header parsing, and the handling of file name and If-None-Match headers. The WAV cases start
 * from a valid silent recording made by makeWav and change single header fields or insert chunks,
 * so each refusal can be traced to one change. No files or network are involved, and the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.ts';
import { fileNameFromHeader, matchesIfNoneMatch } from './names.ts';
import { sniffType } from './sniff.ts';
import { makeWav, parseWav } from './wav.ts';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Joins numbers and ASCII text into one byte array: bytes('ID3', [3, 0]) gives 73, 68, 51, 3, 0.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

describe('types from signatures', () => {
  // Each row holds the bytes, the declared type and the expected type. A declared type wins only
  // within the family the bytes belong to, as with audio/webm; HTML and SVG end as octet-stream
  // whatever was declared.
  it.each([
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/png', 'image/jpeg'],
    [bytes('GIF89a', [0, 0]), undefined, 'image/gif'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), undefined, 'image/webp'],
    [makeWav(10), 'audio/x-wav', 'audio/x-wav'],
    [bytes([0, 0, 0, 0x18], 'ftypmp42'), 'video/mp4', 'video/mp4'],
    [bytes([0, 0, 0, 0x18], 'ftypheic'), 'video/mp4', 'image/heic'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm;codecs=opus', 'audio/webm'],
    [bytes('OggS', [0]), undefined, 'audio/ogg'],
    [bytes('ID3', [3, 0]), undefined, 'audio/mpeg'],
    [bytes([0xff, 0xfb, 0x90]), undefined, 'audio/mpeg'],
    [bytes([0xff, 0xf1, 0x50]), undefined, 'audio/aac'],
    [bytes('%PDF-1.7'), 'image/png', 'application/pdf'],
    [bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 'application/octet-stream'],
    [bytes('<!doctype html><script>'), 'image/png', 'application/octet-stream'],
  ])('%#: declared %s', (input, declared, expected) => {
    expect(sniffType(input, declared)).toBe(expected);
  });
});

describe('WAV headers', () => {
  it('gives the duration, cut to the data really present', () => {
    // 1500 ms at 16000 samples a second is 24000 samples, or 48000 bytes of sound.
    expect(parseWav(makeWav(1500))).toMatchObject({ channels: 1, sampleRate: 16000, bitsPerSample: 16, durationMs: 1500 });
    const streamed = makeWav(1000);
    // Offset 40 is the data size in makeWav's 44-byte header. The huge value is cut to the 32000
    // bytes present, which is 16000 frames or one second.
    new DataView(streamed.buffer).setUint32(40, 0xffffffff, true);
    expect(parseWav(streamed)?.durationMs).toBe(1000);
  });

  it('takes the length from the samples; a byte rate or block size that disagrees with them is refused', () => {
    // Overwrites little-endian header fields in a fresh two-second recording. The format fields
    // start at offset 20.
    const withFormat = (changes: [offset: number, value: number, bytes: 2 | 4][]) => {
      const wav = makeWav(2000);
      const view = new DataView(wav.buffer);
      for (const [offset, value, size] of changes) {
        if (size === 2) view.setUint16(offset, value, true);
        else view.setUint32(offset, value, true);
      }
      return parseWav(wav);
    };
    // 2 s of 16 kHz mono 16-bit: claiming a byte rate 100 times higher would make it last 20 ms.
    expect(withFormat([])?.durationMs).toBe(2000);
    // The samples need 16000 · 2 = 32000 bytes a second, so a rate too high and one too low are
    // both refused.
    expect(withFormat([[28, 3_200_000, 4]])).toBeNull();
    expect(withFormat([[28, 320, 4]])).toBeNull();
    // One channel of 16 bits makes blocks of 2 bytes, not 4.
    expect(withFormat([[32, 4, 2]])).toBeNull();
    // 12 bits is not among the accepted sample sizes.
    expect(withFormat([[34, 12, 2]])).toBeNull();
    // 85 is not one of the accepted format codes.
    expect(withFormat([[20, 85, 2]])).toBeNull();
    // Stereo at 8 kHz, consistently declared, is fine: its 64000 bytes are two seconds at 32000 a second.
    expect(withFormat([[22, 2, 2], [24, 8000, 4], [28, 32000, 4], [32, 4, 2]])?.durationMs).toBe(2000);
  });

  it('looks at a bounded number of chunks before the sound', () => {
    // Inserts empty chunks, each an 8-byte header with size 0, between the 12-byte RIFF header and
    // the format chunk.
    const withJunk = (count: number) => {
      const wav = makeWav(100);
      const junk = new Uint8Array(count * 8);
      for (let i = 0; i < count; i += 1) junk.set(ascii('JUNK'), i * 8);
      return parseWav(Uint8Array.from([...wav.subarray(0, 12), ...junk, ...wav.subarray(12)]));
    };
    // Three junk chunks, the format and the data make five, within the limit of 16; twenty use it
    // up before the format is reached.
    expect(withJunk(3)?.durationMs).toBe(100);
    expect(withJunk(20)).toBeNull();
  });

  it('refuses headers that are not a usable WAVE', () => {
    const noFormat = makeWav(100);
    // With its tag overwritten the format chunk is skipped as unknown, so the data chunk arrives
    // with no format to read it by.
    noFormat.set(ascii('junk'), 12);
    const zeroRate = makeWav(100);
    // Offset 28 is the byte rate, which no longer matches the 32000 that the other fields give.
    new DataView(zeroRate.buffer).setUint32(28, 0, true);
    for (const input of [bytes('RIFF'), noFormat, zeroRate, bytes('RIFF', [0, 0, 0, 0], 'WEBP')]) expect(parseWav(input)).toBeNull();
  });
});

describe('file names and entity tags', () => {
  it('decodes X-Filename, drops control and direction characters, and refuses bad encodings', () => {
    expect(fileNameFromHeader(undefined)).toBe('');
    expect(fileNameFromHeader(encodeURIComponent(' 语音.wav '))).toBe('语音.wav');
    // The encoded line feed and the right-to-left override are both removed.
    expect(fileNameFromHeader('a%0Ab%E2%80%AEc')).toBe('abc');
    // Pairs of a raw name and what is left of it. In the U+202E row the character has to go before
    // the check for "..", or the dots would pass as a name.
    const names: [string, string][] = [
      ['../../etc/passwd', 'passwd'],
      ['..\\..\\boot.ini', 'boot.ini'],
      ['C:\\Users\\王\\照片 1.jpg', '照片 1.jpg'],
      ['photos/', ''],
      ['..', ''],
      ['a/.', ''],
      ['x/\u202E..', ''],
      ['.hidden', '.hidden'],
    ];
    // Comparing pairs puts the raw name into the failure message.
    for (const [raw, name] of names) expect([raw, fileNameFromHeader(encodeURIComponent(raw))]).toEqual([raw, name]);
    // Encoded separators count as well, because the split comes after decoding.
    expect(fileNameFromHeader('%2e%2e%2F%2e%2e%5Cnotes.txt')).toBe('notes.txt');
    // In turn: a cut-off UTF-8 sequence, an invalid escape, and a character that should have been
    // encoded.
    for (const header of ['%E4%B8', '%zz', 'raw-ü']) expect(() => fileNameFromHeader(header)).toThrow(ApiError);
  });

  it('matches If-None-Match lists, weak forms and "*"', () => {
    const tag = '"abc"';
    expect([tag, ` "x" , ${tag}`, `W/${tag}`, '*'].map((header) => matchesIfNoneMatch(header, tag))).toEqual([true, true, true, true]);
    // The comparison covers the whole tag, so a longer one does not match, and an empty header
    // counts as absent.
    expect(['"abcd"', '', undefined].map((header) => matchesIfNoneMatch(header, tag))).toEqual([false, false, false]);
  });
});
