/*
 * Checks the pure helpers behind invitations and live shares: how links are put together, and when
 * a send counts as confirmed. The link cases compare whole addresses, so the order of the
 * parameters is tested along with their values. A part that fails its check is left out, and the
 * rest of the link still stands.
 */
import { describe, expect, it } from 'vitest';
import { confirmedSend, inviteLink, outsideWatchLink, recipients } from './links.ts';

const ORIGIN = 'https://app.example';
/**
 * A broadcast id of 48 characters; the table below changes its case or drops one character to have
 * it refused.
 */
const LIVE = 'ab'.repeat(24);
const TOKEN = 'T'.repeat(43);
const SIGNATURE = 's'.repeat(43);

describe('invite links', () => {
  it.each([
    ['no invite code: the bare base address', undefined, undefined, `${ORIGIN}/social-trial/`],
    ['the invite code', 'Code_1-x', undefined, `${ORIGIN}/social-trial/?invite=Code_1-x`],
    ['the broadcast after the code', 'Code_1-x', LIVE, `${ORIGIN}/social-trial/?invite=Code_1-x&live=${LIVE}`],
    ['a broadcast without a code', '', LIVE, `${ORIGIN}/social-trial/?live=${LIVE}`],
    // A code that would add a key or cut the link is left out, as for a user without one.
    ['no code that adds a key', 'abc&card=stolen0123456789', LIVE, `${ORIGIN}/social-trial/?live=${LIVE}`],
    ['no code that is too short', 'ab', undefined, `${ORIGIN}/social-trial/`],
    ['no code of 141 characters', 'a'.repeat(141), undefined, `${ORIGIN}/social-trial/`],
    ['a code of 140 characters', 'a'.repeat(140), undefined, `${ORIGIN}/social-trial/?invite=${'a'.repeat(140)}`],
    ['no broadcast id with capitals', 'Code', LIVE.toUpperCase(), `${ORIGIN}/social-trial/?invite=Code`],
    ['no broadcast id of 47 characters', 'Code', LIVE.slice(1), `${ORIGIN}/social-trial/?invite=Code`],
  ])('carries %s', (_name, code, live, expected) => {
    expect(inviteLink(ORIGIN, '/social-trial/', code, live)).toBe(expected);
  });

  it('follows the deployment', () => {
    expect(inviteLink(ORIGIN, '/social/', 'Code', LIVE)).toBe(`${ORIGIN}/social/?invite=Code&live=${LIVE}`);
  });
});

describe('outside-watch links', () => {
  it('carry the watch token, then the referral code and signature in their order, on the public site', () => {
    // The token moves from the path into the watch parameter. The host comes from the given link,
    // the folder from the second argument.
    expect(outsideWatchLink(`https://www.lunqo.example/live/${TOKEN}?ref=ABCDEFGH23&refSig=${SIGNATURE}`, '/social-trial/'))
      .toBe(`https://www.lunqo.example/social-trial/client/live-watch.html?watch=${TOKEN}&ref=ABCDEFGH23&refSig=${SIGNATURE}`);
    expect(outsideWatchLink(`https://www.lunqo.example/live/${TOKEN}`, '/social/'))
      .toBe(`https://www.lunqo.example/social/client/live-watch.html?watch=${TOKEN}`);
  });
});

describe('a live-share send', () => {
  it('goes to the recipients in text order, signed by the ids joined with "|"', () => {
    // Text order goes by character code, so the capital in "u_B" comes before "u_a". With a fixed
    // order, the same set gives the same signature however it was filled.
    expect(recipients(new Set(['u_c', 'u_a', 'u_B']))).toEqual({ peers: ['u_B', 'u_a', 'u_c'], signature: 'u_B|u_a|u_c' });
  });

  // Two digits make text order equal to number order; without the padding, "u_10" would sort
  // before "u_2".
  const twenty = Array.from({ length: 20 }, (_, index) => `u_${String(index).padStart(2, '0')}`);
  // Order does not matter, but the set must be exact. The row with one id twice has the right
  // length of 20, yet u_01 appears two times and u_00 is missing, so comparing lengths alone would
  // pass it.
  it.each([
    ['every peer', [...twenty].reverse(), true],
    ['19 of 20', twenty.slice(1), false],
    ['20 entries with one twice', [...twenty.slice(1), twenty[1]], false],
    ['a peer too many', [...twenty, 'u_99'], false],
    ['no list', { sent: twenty }, false],
  ])('counts as confirmed with %s named: %s', (_name, sent, confirmed) => {
    expect(confirmedSend(sent, twenty)).toBe(confirmed);
  });
});
