/** The nickname as the service keeps it, and its measure (the client measures the same way). */

export const NICKNAME_LIMIT = 40;

// Controls and direction marks would let a name reorder or hide the text around it wherever it shows.
const HIDDEN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Extended_Pictographic}]/u;
const MARK = /\p{M}/u;

/** NFKC, every run of white space one space, the ends trimmed, controls and direction marks dropped. */
export function normaliseNickname(text: string): string {
  return text.normalize('NFKC').replace(/\s+/gu, ' ').replace(HIDDEN, '').replace(/ {2,}/g, ' ').trim();
}

// Characters that draw nothing: format characters (zero-width space, joiners, soft hyphen) and fillers.
const BLANK = /^[\p{Cf}\p{Z}\u115F\u1160\u2800\u3164\uFFA0]*$/u;

/** A name that shows as nothing is no name: nobody could tell who wrote. */
export function isBlankNickname(normalised: string): boolean {
  return BLANK.test(normalised);
}

/**
 * The used count of a normalised nickname: the larger of its characters and its width, where Han,
 * kana, Hangul and emoji count 2 and combining marks 0. The limit of 40 is 20 Chinese characters or
 * 40 Russian or Latin letters.
 */
export function nicknameUsage(normalised: string): number {
  let characters = 0;
  let width = 0;
  for (const character of normalised) {
    characters += 1;
    width += MARK.test(character) ? 0 : WIDE.test(character) ? 2 : 1;
  }
  return Math.max(characters, width);
}
