import { randomBytes, randomInt } from 'node:crypto';

/** Forms of the ids the client accepts; every id from a path is checked against its form first. */
const WORD = /^[A-Za-z0-9_-]+$/;

function wordOf(min: number, max: number) {
  return (value: unknown): value is string =>
    typeof value === 'string' && value.length >= min && value.length <= max && WORD.test(value);
}

export const isUserId = wordOf(4, 120);
export const isItemId = wordOf(1, 150);
export const isInviteCode = wordOf(3, 140);
export const isCardCode = wordOf(16, 150);

const OBJECT_ID = /^[0-9a-f-]{36}$/;
/** An object the host put into the object store: 36 of lower-case hex and "-". */
export const isObjectId = (value: unknown): value is string => typeof value === 'string' && OBJECT_ID.test(value);

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Upper case without look-alikes (0/O, 1/I/L), so that codes read aloud or typed survive. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function randomText(length: number, alphabet: string = ALNUM): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export const newUserId = (): string => `u_${randomText(16)}`;
/** 16 random bytes as base64url: 22 characters. */
export const newMediaId = (): string => randomBytes(16).toString('base64url');
/** 32 random bytes as base64url: 43 characters, which also fits the host's token form. */
export const newToken = (): string => randomBytes(32).toString('base64url');
export const newInviteCode = (): string => randomText(12);
export const newCardCode = (): string => randomText(24);

/** A code typed by people: groups of four, e.g. "LQT-7KQM-2XPD-9RTA". */
export function newTypedCode(prefix: string, groups: number): string {
  const parts = [prefix];
  for (let i = 0; i < groups; i += 1) parts.push(randomText(4, CODE_ALPHABET));
  return parts.join('-');
}
