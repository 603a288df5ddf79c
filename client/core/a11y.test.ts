/*
 * Checks that exactly one isolate pair surrounds the result: isolate controls already in the text
 * are dropped, an override stays inside, and empty text still yields the bare pair.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from './a11y.ts';

describe('isolate', () => {
  it.each([
    ['plain text is wrapped in a first-strong isolate', '张三', '\u2068张三\u2069'],
    ['an override inside stays inside: the closing isolate ends it', 'abc\u202Etxt.exe', '\u2068abc\u202Etxt.exe\u2069'],
    ['a stray closing isolate cannot close ours early', 'a\u2069\u202Eb', '\u2068a\u202Eb\u2069'],
    ['isolates it opens itself are dropped, so ours is the one that closes', '\u2067x\u2066y', '\u2068xy\u2069'],
    ['empty text', '', '\u2068\u2069'],
  ])('%s', (_name, text, expected) => {
    expect(isolate(text)).toBe(expected);
  });
});
