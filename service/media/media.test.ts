import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.ts';
import { fileNameFromHeader, matchesIfNoneMatch } from './names.ts';
import { sniffType } from './sniff.ts';
import { makeWav, parseWav } from './wav.ts';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

describe('types from signatures', () => {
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
    expect(parseWav(makeWav(1500))).toMatchObject({ channels: 1, sampleRate: 16000, bitsPerSample: 16, durationMs: 1500 });
    const streamed = makeWav(1000);
    new DataView(streamed.buffer).setUint32(40, 0xffffffff, true);
    expect(parseWav(streamed)?.durationMs).toBe(1000);
  });

  it('refuses headers that are not a usable WAVE', () => {
    const noFormat = makeWav(100);
    noFormat.set(ascii('junk'), 12);
    const zeroRate = makeWav(100);
    new DataView(zeroRate.buffer).setUint32(28, 0, true);
    for (const input of [bytes('RIFF'), noFormat, zeroRate, bytes('RIFF', [0, 0, 0, 0], 'WEBP')]) expect(parseWav(input)).toBeNull();
  });
});

describe('file names and entity tags', () => {
  it('decodes X-Filename, drops control and direction characters, and refuses bad encodings', () => {
    expect(fileNameFromHeader(undefined)).toBe('');
    expect(fileNameFromHeader(encodeURIComponent(' 语音.wav '))).toBe('语音.wav');
    expect(fileNameFromHeader('a%0Ab%E2%80%AEc')).toBe('abc');
    for (const header of ['%E4%B8', '%zz', 'raw-ü']) expect(() => fileNameFromHeader(header)).toThrow(ApiError);
  });

  it('matches If-None-Match lists, weak forms and "*"', () => {
    const tag = '"abc"';
    expect([tag, ` "x" , ${tag}`, `W/${tag}`, '*'].map((header) => matchesIfNoneMatch(header, tag))).toEqual([true, true, true, true]);
    expect(['"abcd"', '', undefined].map((header) => matchesIfNoneMatch(header, tag))).toEqual([false, false, false]);
  });
});
