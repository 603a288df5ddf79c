/*
 * Pins the launcher page's link handling from both ends: which query strings are accepted, and the
 * exact addresses built from an accepted link. Expected values are written out in full, so a
 * change to parameter order, encoding or package name fails here.
 */
import { describe, expect, it } from 'vitest';
import { intentLink, parseWatchQuery, viewerAddress } from './links.ts';

/**
 * Five characters eight times plus three make 43, the exact length required, and `_` and `-` are
 * both covered.
 */
const TOKEN = 'Ab3_-'.repeat(8) + 'xyz';
const SIG = 'S'.repeat(43);

describe('watch links of the launcher page', () => {
  it('accept exactly a token, or a token with both referral keys, each of its form', () => {
    // The rejected rows mostly differ from an accepted one in a single point. A repeated `watch`
    // makes two keys, so neither permitted count fits; `ABCDEFGH21` fails because a ref takes
    // digits 2 to 9 only.
    const cases: [string, ReturnType<typeof parseWatchQuery>][] = [
      [`?watch=${TOKEN}`, { watch: TOKEN, ref: '', refSig: '' }],
      [`?watch=${TOKEN}&ref=ABCDEFGH29&refSig=${SIG}`, { watch: TOKEN, ref: 'ABCDEFGH29', refSig: SIG }],
      [`?ref=ABCDEFGH29&refSig=${SIG}&watch=${TOKEN}`, { watch: TOKEN, ref: 'ABCDEFGH29', refSig: SIG }],
      [`?watch=${TOKEN}&ref=ABCDEFGH29`, null],
      [`?watch=${TOKEN}&refSig=${SIG}`, null],
      [`?watch=${TOKEN}&x=1`, null],
      [`?watch=${TOKEN}&ref=ABCDEFGH29&refSig=${SIG}&x=1`, null],
      [`?watch=${TOKEN}&watch=${TOKEN}`, null],
      [`?watch=${TOKEN}&ref=ABCDEFGH29&x=${SIG}`, null],
      [`?watch=${TOKEN.slice(1)}`, null],
      [`?watch=${TOKEN}a`, null],
      [`?watch=${TOKEN.slice(1)}.`, null],
      [`?watch=${TOKEN}&ref=ABCDEFGH21&refSig=${SIG}`, null],
      [`?watch=${TOKEN}&ref=abcdefgh29&refSig=${SIG}`, null],
      [`?watch=${TOKEN}&ref=ABCDEFGH2&refSig=${SIG}`, null],
      [`?watch=${TOKEN}&ref=ABCDEFGH29&refSig=${SIG.slice(1)}`, null],
      ['', null],
    ];
    expect(cases.map(([search]) => parseWatchQuery(search))).toEqual(cases.map(([, link]) => link));
  });

  it('lead to the public viewer, and on Android to the app of the deployment with the viewer as fall-back', () => {
    const site = 'https://www.lunqo.example';
    const bare = { watch: TOKEN, ref: '', refSig: '' };
    const referred = { watch: TOKEN, ref: 'ABCDEFGH29', refSig: SIG };
    expect(viewerAddress(bare, site)).toBe(`${site}/live/${TOKEN}`);
    expect(viewerAddress(referred, site)).toBe(`${site}/live/${TOKEN}?ref=ABCDEFGH29&refSig=${SIG}`);
    expect(intentLink(bare, site, '/social/client/live-watch.html')).toBe(
      `intent://open?watch=${TOKEN}#Intent;scheme=lunqosocial;package=com.zazi.lunqo;S.browser_fallback_url=${encodeURIComponent(`${site}/live/${TOKEN}`)};end`);
    // `/social-trial/` does not start with `/social/`, so the trial scheme and package are
    // expected. The fall-back is spelled out encoded: its `&` must appear as `%26`, inside the one
    // extra.
    expect(intentLink(referred, site, '/social-trial/client/live-watch.html')).toBe(
      `intent://open?watch=${TOKEN}&ref=ABCDEFGH29&refSig=${SIG}#Intent;scheme=lunqosocialtrial;package=com.zazi.lunqo.socialtrial;` +
      `S.browser_fallback_url=https%3A%2F%2Fwww.lunqo.example%2Flive%2F${TOKEN}%3Fref%3DABCDEFGH29%26refSig%3D${SIG};end`);
  });
});
