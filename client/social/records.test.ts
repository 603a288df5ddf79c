/*
 * Feeds the readers raw values of right and wrong shape and checks what they keep, replace with a
 * default or leave out. Two outcomes matter for a bad field: some fall back to a value such as 0,
 * while optional ones lose their key, which is why several assertions look for a missing property.
 * A record without a usable id or peer is dropped whole.
 */
import { describe, expect, it } from 'vitest';
import { messageId, readChatResponse, readMessage, readMessages, readThread } from './records.ts';

describe('message ids', () => {
  // The text '9007199254740992' has 16 digits and so passes the pattern, but 2^53 is no safe
  // integer. `Number` alone would read '0x10' as 16 and ' 7' as 7; the digits-only pattern turns
  // them away first.
  it.each([
    [42, 42],
    ['42', 42],
    [1, 1],
    [2 ** 53 - 1, 2 ** 53 - 1],
    ['9007199254740991', 2 ** 53 - 1],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    [2 ** 53, 0],
    ['9007199254740992', 0],
    ['0x10', 0],
    [' 7', 0],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(messageId(value)).toBe(expected);
  });

  it('drops records without a usable id and keeps the order of the rest', () => {
    // The text id '3' becomes a number, and 3 before 2 shows that the list is not sorted by id.
    const list = readMessages([{ id: '3', kind: 'text' }, { id: 0 }, 'x', { id: 1.5 }, { id: 2, kind: 'voice' }]);
    expect(list.map((message) => message.id)).toEqual([3, 2]);
  });
});

describe('message records', () => {
  it('reads the fields a gift message carries and ignores forms it does not know', () => {
    // The cost has 21 digits, more than a number holds exactly, so it must stay text.
    // `recipientCelebration` takes any truthy value such as 1, and the negative `createdAt`
    // becomes 0.
    const message = readMessage({
      id: 7, kind: 'gift', senderId: 12, text: '送你一份见面礼：小熊', translation: 'Вам подарок:  Мишка',
      giftId: 'g_1', giftCost: '123456789012345678901', giftName: '小熊', giftNameRu: 'Мишка',
      recipientCelebration: 1, lang: 'en', translationStatus: 'done', createdAt: -5,
    });
    expect(message).toMatchObject({
      id: 7, kind: 'gift', senderId: '12', giftId: 'g_1', giftCost: '123456789012345678901',
      giftName: '小熊', giftNameRu: 'Мишка', recipientCelebration: true, createdAt: 0, canRecall: false,
    });
    expect(message).not.toHaveProperty('lang');
    expect(message).not.toHaveProperty('translationStatus');
  });

  it.each([['12.5'], [-1], ['abc']])('leaves out a gift cost of %j', (cost) => {
    expect(readMessage({ id: 1, kind: 'gift', giftCost: cost })).not.toHaveProperty('giftCost');
  });
});

describe('thread records', () => {
  it('keeps a thread without messages and without a last message', () => {
    expect(readThread({ peer: { id: 'u1', bio: 'hi' }, unread: 3 })).toEqual({
      peer: { id: 'u1', bio: 'hi' }, unread: 3, muted: false, blocked: false, blockedByMe: false,
    });
  });

  it('needs a peer with an id', () => {
    expect(readThread({ peer: { name: 'x' } })).toBeNull();
    // A valid last message does not save a thread that has no peer.
    expect(readThread({ last: { id: 1 } })).toBeNull();
  });
});

describe('chat responses', () => {
  it.each([
    ['absent', {}, undefined],
    ['null lifts it', { restriction: null }, 0],
    ['an end time', { restriction: { expiresAt: 1_800_000_000_000 } }, 1_800_000_000_000],
    ['expiresAt 0', { restriction: { expiresAt: 0 } }, 0],
    ['expiresAt missing', { restriction: {} }, 0],
    ['expiresAt beyond 2^53 − 1', { restriction: { expiresAt: 2 ** 53 } }, 0],
  ])('restriction %s', (_name, answer, expected) => {
    const response = readChatResponse(answer);
    // A missing key means "keep what was known" and 0 means "no restriction", so the first case
    // checks for the key itself.
    if (expected === undefined) expect(response).not.toHaveProperty('restrictedUntil');
    else expect(response.restrictedUntil).toBe(expected);
  });

  it('reads changes and translation updates with valid ids only', () => {
    // Change 3 has a valid id but an action outside 'deleted' and 'recalled'; change 0 has a valid
    // action but no usable id. Either fault drops the entry.
    const response = readChatResponse({
      messages: [{ id: 5, kind: 'text' }], hasMore: true, chatRevision: 9,
      changes: [{ id: '4', action: 'recalled' }, { id: 3, action: 'edited' }, { id: 0, action: 'deleted' }],
      translationUpdates: [{ id: 5, translationStatus: 'ready', translation: 'Привет', lang: 'ru' }, { id: 'x' }],
    });
    expect(response.changes).toEqual([{ id: 4, action: 'recalled' }]);
    expect(response.translationUpdates).toEqual([{ id: 5, translationStatus: 'ready', translation: 'Привет', lang: 'ru' }]);
    expect(response.chatRevision).toBe(9);
    expect(response.hasMore).toBe(true);
  });
});
