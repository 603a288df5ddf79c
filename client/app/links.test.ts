/*
 * Pins down how entry links are read, what they open and which app link is built from them. The
 * cases name only the fields that matter and spread them over an all-empty record, so a field that
 * should have been dropped shows up as a difference. The planning cases do the same with the
 * circumstances, falling back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { appLink, hasSectionValue, linkFromAddress, linkFromDetail, planRoute, type LinkRecord } from './links.ts';

const none: LinkRecord = { card: '', gift: '', invite: '', live: '', peer: '' };
/**
 * 24 times 'ab' gives 48 characters, all lower-case hex digits.
 */
const LIVE = 'ab'.repeat(24);

describe('entry links from the page address', () => {
  // Columns are the case name, the query, the fragment and the fields expected to be filled.
  // Decoding the fragment would turn u_%41b into u_Ab, so that row fails if decoding is ever
  // added.
  it.each([
    ['nothing', '', '', {}],
    ['each query key', '?card=c1&gift=g1&live=l1&peer=p1', '', { card: 'c1', gift: 'g1', live: 'l1', peer: 'p1' }],
    ['an invite without a card', '?invite=inv-1', '', { invite: 'inv-1' }],
    ['an invite next to a card is dropped', '?invite=inv-1&card=c1', '', { card: 'c1' }],
    ['a chat fragment becomes the peer, undecoded', '', '#chat/u_%41b', { peer: 'u_%41b' }],
    ['a chat fragment wins over the query peer', '?peer=p1', '#chat/u_two', { peer: 'u_two' }],
    ['another fragment is not a peer', '', '#chats/u_1', {}],
    ['query values are decoded, unknown keys ignored', '?peer=a%20b&surface=panel&user=u_9', '', { peer: 'a b' }],
  ])('%s', (_name, search, hash, fields) => {
    expect(linkFromAddress(search, hash)).toEqual({ ...none, ...fields });
  });

  // The rows try undefined, a bare text and wrong field types: 42, an array and null must each end
  // as an empty text, without a throw.
  it.each([
    ['a missing detail', undefined, {}],
    ['a text detail', 'peer=u_1', {}],
    ['fields that are not texts', { peer: 42, card: ['c'], gift: null }, {}],
    ['text fields, and nothing else', { peer: 'u_1', live: LIVE, extra: 'x' }, { peer: 'u_1', live: LIVE }],
    // A host link keeps both: the landing and the card rules decide later.
    ['a card and an invite from the host', { card: 'c1', invite: 'inv-1' }, { card: 'c1', invite: 'inv-1' }],
  ])('a host link with %s', (_name, detail, fields) => {
    expect(linkFromDetail(detail)).toEqual({ ...none, ...fields });
  });
});

describe('what a link opens', () => {
  type Case = [string, Partial<LinkRecord>, { entry?: boolean; host?: boolean; signedIn?: boolean }, ReturnType<typeof planRoute>];
  // The 151-character gift needs signedIn, because a signed-out browser visitor would get the
  // landing instead of none. The upper-case live id needs host for a like reason: in a browser, a
  // non-empty live value without a peer leads to the landing before its form is checked.
  const cases: Case[] = [
    ['a gift, even in a browser with a card', { gift: 'gift_01', card: 'c' }, {}, { invite: '', action: { kind: 'gift', id: 'gift_01' } }],
    ['a gift id of 151 characters is no gift', { gift: 'g'.repeat(151) }, { signedIn: true }, { invite: '', action: { kind: 'none' } }],
    ['a browser visitor with no link gets the landing', {}, {}, { invite: '', action: { kind: 'landing', link: none } }],
    ['a signed-in browser visitor with no link gets nothing', {}, { signedIn: true }, { invite: '', action: { kind: 'none' } }],
    ['a card drops the other fields, also for the landing', { card: 'c1', invite: 'inv-1', peer: '' }, { signedIn: true },
      { invite: '', action: { kind: 'landing', link: { ...none, card: 'c1' } } }],
    ['an invite is remembered and shown on the landing', { invite: 'inv-1' }, { signedIn: true },
      { invite: 'inv-1', action: { kind: 'landing', link: { ...none, invite: 'inv-1' } } }],
    ['a peer skips the landing', { peer: 'u_peer01' }, {}, { invite: '', action: { kind: 'peer', id: 'u_peer01' } }],
    ['a card in the app opens its chat', { card: 'c1' }, { host: true }, { invite: '', action: { kind: 'card', card: 'c1' } }],
    ['a live id of 48 lower-case hex digits opens the viewer', { live: LIVE, peer: 'u_peer01' }, { host: true },
      { invite: '', action: { kind: 'live', id: LIVE } }],
    ['a live id with an upper-case letter is not opened', { live: `A${LIVE.slice(1)}` }, { host: true }, { invite: '', action: { kind: 'none' } }],
    ['a peer of three characters is ignored', { peer: 'abc' }, { host: true }, { invite: '', action: { kind: 'none' } }],
    ['a peer of 120 characters is taken', { peer: 'p'.repeat(120) }, { host: true }, { invite: '', action: { kind: 'peer', id: 'p'.repeat(120) } }],
    ['a peer with a path in it is ignored', { peer: '..%2Fmedia' }, { host: true }, { invite: '', action: { kind: 'none' } }],
    ['an invite in the app asks a signed-out user to sign in', { invite: 'inv-1' }, { host: true }, { invite: 'inv-1', action: { kind: 'enroll' } }],
    ['an invite in the app for a signed-in user does nothing more', { invite: 'inv-1' }, { host: true, signedIn: true },
      { invite: 'inv-1', action: { kind: 'none' } }],
    ['a link that is not the entry link never lands', { invite: 'inv-1' }, { entry: false }, { invite: 'inv-1', action: { kind: 'enroll' } }],
  ];
  it.each(cases)('%s', (_name, fields, where, plan) => {
    // Circumstances left out mean an entry link, in a browser, signed out. That is why the row for
    // a later link must say entry: false, and then reaches enroll although it has no host.
    expect(planRoute({ ...none, ...fields }, where.entry ?? true, where.host ?? false, where.signedIn ?? false)).toEqual(plan);
  });
});

describe('the landing\'s app link', () => {
  // The rows sit on the limits: 16 characters pass and 15 fail in production, while 2 and 151 fail
  // in the test form. In a&b=c the & and = would read as a further parameter. With nothing left,
  // the link still ends in a question mark.
  it.each([
    ['production: only a card of 16 to 150 characters', { card: 'c'.repeat(16), invite: 'inv-1' }, true, `lunqosocial://open?card=${'c'.repeat(16)}`],
    ['production: a card of 15 characters is left out', { card: 'c'.repeat(15) }, true, 'lunqosocial://open?'],
    ['test: invite, live, peer, card in that order', { card: 'card1', peer: 'u_1x', live: LIVE, invite: 'inv' }, false,
      `lunqosocialtrial://open?invite=inv&live=${LIVE}&peer=u_1x&card=card1`],
    ['test: values under 3 or over 150 characters, or with other characters, are left out',
      { invite: 'ab', peer: 'p'.repeat(151), card: 'a&b=c' }, false, 'lunqosocialtrial://open?'],
  ])('%s', (_name, fields, production, link) => {
    expect(appLink({ ...none, ...fields }, production)).toBe(link);
  });

  it('a panel link routes itself when it names a card, live broadcast, peer or gift', () => {
    // The order is empty, invite, card, live, peer, gift. An invite alone gives false, so
    // openSection goes on to the section from the address.
    expect([{}, { invite: 'x' }, { card: 'c' }, { live: 'l' }, { peer: 'p' }, { gift: 'g' }].map((fields) => hasSectionValue({ ...none, ...fields })))
      .toEqual([false, false, true, true, true, true]);
  });
});
