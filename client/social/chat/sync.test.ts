/*
 * Checks the rules of one open conversation as plain functions over a state object, with no DOM
 * and no network calls. Most cases build a fresh state, pass in records or settings that went
 * through the readers of `records.ts`, then check both the returned decision and what the call
 * left in the state. The functions cooperate only through that state, so the order of calls inside
 * a case matters: a record has to be noted as shown before a translation can reach it, and a
 * change has to be noted before a later add is decided against it.
 */
import { describe, expect, it } from 'vitest';
import { readChatResponse, readMessage, type MessageRecord } from '../records.ts';
import {
  advanceCursor, applySettings, applyTranslation, createConversationState, cutPage, decideAdd, isRestricted,
  noteChange, noteShown, olderQuery, readQuery, sendingRefused,
} from './sync.ts';

/**
 * Goes through `readMessage`, so the rules see records in the shape the reader gives them. `extra`
 * is spread last and may override any default, such as the kind or the sender. A rejected fixture
 * throws here, not later as a puzzling failed expectation.
 */
function record(id: number, extra: Record<string, unknown> = {}): MessageRecord {
  const read = readMessage({ id, kind: 'text', senderId: 'u_peer', text: `消息${id}`, ...extra });
  if (!read) throw new Error('test record without id');
  return read;
}

/**
 * Both ends are included: `range(3, 7)` gives five records with ids 3 to 7, in ascending order.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => record(from + index));

describe('read query', () => {
  it('asks for the newest page first, then after the cursor, with the revision and pending translations in this order', () => {
    const state = createConversationState('u_peer', 'token');
    expect(readQuery(state)).toBe('limit=20');
    // Revision 0 is a known revision. `readQuery` compares with undefined; a truthiness test would
    // drop `changesSince` here.
    state.revision = 0;
    expect(readQuery(state)).toBe('limit=20&changesSince=0');
    state.cursor = 57;
    state.revision = 12;
    state.translating.add(55).add(57);
    // A non-zero cursor replaces `limit` with `after`. The ids follow the insertion order of the
    // set, and their comma arrives escaped as %2C.
    expect(readQuery(state)).toBe('after=57&changesSince=12&translationIds=55%2C57');
  });

  it('asks about 120 pending ids per read and about the remaining ones first on the next read', () => {
    const state = createConversationState('u_peer', 'token');
    state.cursor = 200;
    for (let id = 1; id <= 130; id += 1) state.translating.add(id);
    // Taking everything after `translationIds=` works only because that key comes last in the
    // query. Decoding must precede the split, since the commas are escaped.
    const ids = (query: string) => decodeURIComponent(query.split('translationIds=')[1] ?? '').split(',').map(Number);
    const first = ids(readQuery(state));
    expect(first).toEqual(Array.from({ length: 120 }, (_, index) => index + 1));
    // The first read moved 1 to 120 behind 121 to 130 in the set, so this one takes the ten
    // waiting ids and then 1 to 110. Without that move, ids beyond the first 120 would wait until
    // earlier ones finished.
    const second = ids(readQuery(state));
    expect(second.slice(0, 10)).toEqual([121, 122, 123, 124, 125, 126, 127, 128, 129, 130]);
    expect(second).toHaveLength(120);
    expect(second.slice(10)).toEqual(first.slice(0, 110));
  });

  it('asks for the older page before the history cursor', () => {
    const state = createConversationState('u_peer', 'token');
    state.historyCursor = 431;
    expect(olderQuery(state)).toBe('limit=20&before=431');
  });
});

describe('page cuts', () => {
  // Columns after the name: messages, `hasMore`, upper bound, first kept id, expected history
  // cursor, last kept id. In the first row `slice(-20)` keeps 6 to 25, and 25 messages exceed a
  // page, so older history is assumed although `hasMore` is false. In the fifth, 31 is not below
  // the bound 31, so the cursor becomes 0 and the same page is not requested again.
  it.each([
    ['25 messages without hasMore keep the newest 20 and page from the 20th newest', range(1, 25), false, Infinity, 6, 6, 25],
    ['20 messages with hasMore page from the first', range(31, 50), true, Infinity, 31, 31, 50],
    ['20 messages without hasMore end the paging', range(31, 50), false, Infinity, 31, 0, 50],
    ['an older page below the cursor goes on', range(11, 30), true, 31, 11, 11, 30],
    ['an older page whose first id is not below the cursor ends the paging', range(31, 50), true, 31, 31, 0, 50],
    ['an empty page ends the paging', [], true, Infinity, undefined, 0, undefined],
  ])('%s', (_name, messages, hasMore, bound, firstKept, cursor, lastKept) => {
    const { page, historyCursor } = cutPage(messages, hasMore, bound);
    expect(page.length).toBe(Math.min(messages.length, 20));
    expect(page[0]?.id).toBe(firstKept);
    expect(page.at(-1)?.id).toBe(lastKept);
    expect(historyCursor).toBe(cursor);
  });

  it('moves the cursor to the highest id received, never back', () => {
    expect(advanceCursor(0, range(3, 7))).toBe(7);
    // If the cursor fell back to 7, the next read would ask for messages after 7 that were already
    // received.
    expect(advanceCursor(40, range(3, 7))).toBe(40);
  });
});

describe('adding messages', () => {
  it('ignores ids that are not whole numbers from 1 to 2^53 − 1, and reads decimal texts as numbers', () => {
    const response = readChatResponse({
      messages: [{ id: 0 }, { id: -3 }, { id: 1.5 }, { id: 2 ** 53 }, { id: 'x' }, { id: '42', kind: 'text' }, { id: 2 ** 53 - 1, kind: 'text' }],
    });
    // 2^53 is refused because from there on neighbouring whole numbers share one double, so two
    // ids could collide.
    expect(response.messages.map((message) => message.id)).toEqual([42, 2 ** 53 - 1]);
    const state = createConversationState('u_peer', 'token');
    expect(decideAdd(state, response.messages[0]!)).toEqual({ kind: 'show', record: response.messages[0] });
  });

  it('shows an id once; a second arrival is a translation update', () => {
    const state = createConversationState<string>('u_peer', 'token');
    // Set by hand because `noteShown` fills only `data` and `translating`; `shown` belongs to the
    // caller. The rule asks only whether the id is present, so a string can stand for the node.
    state.shown.set(8, 'node');
    expect(decideAdd(state, record(8))).toEqual({ kind: 'update' });
  });

  it('turns a record of kind "deleted" into the change, and never shows a deleted id again', () => {
    const state = createConversationState('u_peer', 'token');
    // `decideAdd` changes no state. The caller has to apply the deletion through `noteChange`, as
    // the next step does.
    expect(decideAdd(state, record(8, { kind: 'deleted' }))).toEqual({ kind: 'delete' });
    noteChange(state, 8, 'deleted');
    // This record is plain text, so the skip comes from the remembered mutation, not from the
    // record's kind.
    expect(decideAdd(state, record(8))).toEqual({ kind: 'skip' });
  });

  it('shows an id recalled earlier only as recalled, keeping the sender', () => {
    const state = createConversationState('u_peer', 'token');
    noteChange(state, 9, 'recalled');
    const decision = decideAdd(state, record(9, { text: '秘密', translation: 'секрет', senderId: 'u_me' }));
    expect(decision.kind).toBe('show');
    // `expect` does not narrow the union for TypeScript; this check does, so that `record` can be
    // read below.
    if (decision.kind !== 'show') return;
    expect(decision.record).toMatchObject({ id: 9, kind: 'recalled', senderId: 'u_me', text: '', translation: '' });
  });

  it('keeps text and voice records for their captions, and pending ones for the translation read', () => {
    const state = createConversationState('u_peer', 'token');
    noteShown(state, record(1, { translationStatus: 'pending' }));
    noteShown(state, record(2, { kind: 'voice', translationStatus: 'pending' }));
    noteShown(state, record(3, { translationStatus: 'ready' }));
    noteShown(state, record(4, { kind: 'image', translationStatus: 'pending' }));
    // The image is missing from both collections even though it is pending, because the kind is
    // tested before the status.
    expect([...state.data.keys()]).toEqual([1, 2, 3]);
    expect([...state.translating]).toEqual([1, 2]);
  });
});

describe('changes', () => {
  it('lets a recalled message be deleted later, and a deleted one never comes back', () => {
    const state = createConversationState('u_peer', 'token');
    expect(noteChange(state, 5, 'recalled')).toBe(true);
    expect(noteChange(state, 5, 'recalled')).toBe(false);
    expect(noteChange(state, 5, 'deleted')).toBe(true);
    // Deletion outranks recall: a recall may become a deletion, but nothing replaces a deletion.
    expect(noteChange(state, 5, 'recalled')).toBe(false);
    expect(noteChange(state, 5, 'deleted')).toBe(false);
    expect(state.mutations.get(5)).toBe('deleted');
  });

  it('ignores other actions and ids, and takes a changed message out of the pending set', () => {
    const state = createConversationState('u_peer', 'token');
    noteShown(state, record(6, { translationStatus: 'pending' }));
    expect(noteChange(state, 6, 'edited')).toBe(false);
    expect(noteChange(state, 0, 'deleted')).toBe(false);
    // Unlike the reader, `noteChange` does not convert decimal texts, so the string '6' is
    // refused.
    expect(noteChange(state, '6', 'deleted')).toBe(false);
    expect(state.translating.has(6)).toBe(true);
    expect(noteChange(state, 6, 'recalled')).toBe(true);
    expect(state.translating.has(6)).toBe(false);
    // With the record gone from `data`, a translation that arrives late finds nothing to update.
    expect(state.data.has(6)).toBe(false);
  });
});

describe('translation updates', () => {
  it('fills a pending message and ends its wait', () => {
    const state = createConversationState('u_peer', 'token');
    const pending = record(7, { text: '你好', translationStatus: 'pending', lang: 'zh' });
    noteShown(state, pending);
    // `toBe` checks identity: the stored record is edited in place and returned as the sign to
    // repaint its captions.
    expect(applyTranslation(state, { id: 7, translationStatus: 'ready', translation: 'Привет' })).toBe(pending);
    expect(pending).toMatchObject({ text: '你好', translation: 'Привет', translationStatus: 'ready', lang: 'zh' });
    expect(state.translating.has(7)).toBe(false);
  });

  it('takes a late recognised text of a voice message while still pending', () => {
    const state = createConversationState('u_peer', 'token');
    const voice = record(8, { kind: 'voice', text: '', translationStatus: 'pending' });
    noteShown(state, voice);
    // The status stays pending, but the changed text alone is enough to return the record, and the
    // id remains in the set for the next read.
    expect(applyTranslation(state, { id: 8, translationStatus: 'pending', text: 'Добрый день', lang: 'ru' })).toBe(voice);
    expect(voice).toMatchObject({ text: 'Добрый день', lang: 'ru', translationStatus: 'pending' });
    expect(state.translating.has(8)).toBe(true);
  });

  it.each([
    ['the message is already ready', { translationStatus: 'ready' }, { id: 9, translationStatus: 'failed', translation: 'x' }],
    ['the status is of another kind', { translationStatus: 'pending' }, { id: 9, translationStatus: undefined, translation: 'x' }],
    ['nothing changed', { translationStatus: 'pending', translation: 'x' }, { id: 9, translationStatus: 'pending', translation: 'x' }],
    ['the message is not text or voice', { kind: 'image', translationStatus: 'pending' }, { id: 9, translationStatus: 'ready' }],
  ] as const)('is ignored when %s', (_name, extra, update) => {
    const state = createConversationState('u_peer', 'token');
    const message = record(9, { text: '原文', ...extra });
    noteShown(state, message);
    // The copy is needed because updates are made in place; comparing the record with itself would
    // pass whatever happened.
    const before = { ...message };
    expect(applyTranslation(state, update)).toBeNull();
    expect(message).toEqual(before);
  });
});

describe('settings and restriction', () => {
  // The rules take the time as an argument, so a fixed value replaces fake timers.
  const NOW = Date.UTC(2026, 0, 15, 9, 0);

  it('keeps the known restriction when the key is absent and lifts it with null', () => {
    const state = createConversationState('u_peer', 'token');
    applySettings(state, readChatResponse({ restriction: { expiresAt: NOW + 60_000 } }));
    expect(isRestricted(state, NOW)).toBe(true);
    applySettings(state, readChatResponse({ muted: true }));
    // An absent key and null differ: the answer with only `muted` leaves the restriction alone,
    // while null below clears it.
    expect(isRestricted(state, NOW)).toBe(true);
    expect(state.muted).toBe(true);
    applySettings(state, readChatResponse({ restriction: null }));
    expect(isRestricted(state, NOW)).toBe(false);
  });

  it.each([
    ['expiresAt 0', { expiresAt: 0 }],
    ['no expiresAt', {}],
    ['an end already past', { expiresAt: NOW - 1 }],
  ])('counts %s as no restriction', (_name, restriction) => {
    const state = createConversationState('u_peer', 'token');
    applySettings(state, readChatResponse({ restriction }));
    // An end counts only when it is strictly later than `now`, so neither 0 nor `NOW - 1`
    // restricts.
    expect(sendingRefused(state, NOW)).toBe(false);
  });

  it('holds a refused send as restricted until a read tells the restriction', () => {
    const state = createConversationState('u_peer', 'token');
    state.restrictionPending = true;
    applySettings(state, readChatResponse({ muted: false }));
    // `restrictionPending` refuses sending even though `restrictedUntil` is still 0, and an answer
    // that says nothing of the restriction does not clear it.
    expect(sendingRefused(state, NOW)).toBe(true);
    applySettings(state, readChatResponse({ restriction: null }));
    expect(sendingRefused(state, NOW)).toBe(false);
  });

  it('refuses sending while the peer is blocked by the user and marks the peer record', () => {
    const state = createConversationState('u_peer', 'token', { id: 'u_peer', name: 'Дмитрий' });
    applySettings(state, readChatResponse({ blockedByMe: true }));
    expect(sendingRefused(state, NOW)).toBe(true);
    // `applySettings` merges the flag into a new peer object, so the name survives.
    expect(state.peer).toEqual({ id: 'u_peer', name: 'Дмитрий', blockedByMe: true });
  });

  it('takes the initial person only when it is the peer', () => {
    // A person with another id is dropped whole, so the foreign name does not leak into the peer
    // record.
    expect(createConversationState('u_peer', 't', { id: 'u_other', name: 'x' }).peer).toEqual({ id: 'u_peer' });
  });
});
