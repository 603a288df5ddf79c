/*
 * Runs verificationAddress over a table of inputs, each paired with the address it must give back
 * or with null for a refusal. Accepted rows expect the address as URL writes it, so a host typed
 * in capitals comes back in small letters.
 */
import { describe, expect, it } from 'vitest';
import { verificationAddress } from './verification.ts';

describe('the Yandex ID verification address', () => {
  // The row with 42 checks that a value of another type gives null before any parsing is tried.
  it.each([
    ['https on the Russian host', 'https://oauth.yandex.ru/device', 'https://oauth.yandex.ru/device'],
    ['https on the international host, with a query', 'https://oauth.yandex.com/device?code=1', 'https://oauth.yandex.com/device?code=1'],
    ['the host in capitals', 'https://OAUTH.Yandex.RU/device', 'https://oauth.yandex.ru/device'],
    ['plain http', 'http://oauth.yandex.ru/device', null],
    ['a host that only begins like it', 'https://oauth.yandex.ru.evil.example/device', null],
    ['a host that only ends like it', 'https://evil-oauth.yandex.ru/device', null],
    ['another port', 'https://oauth.yandex.ru:8443/device', null],
    ['user info', 'https://me@oauth.yandex.ru/device', null],
    ['another scheme', 'javascript:alert(1)//oauth.yandex.ru', null],
    ['no address', 'oauth.yandex.ru/device', null],
    ['not a text', 42, null],
  ])('accepts %s: %s', (_name, value, expected) => {
    expect(verificationAddress(value)).toBe(expected);
  });
});
