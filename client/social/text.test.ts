/*
 * Checks the pure text helpers with no page set up: cutting previews, formatting times,
 * recognising live-watch links and naming a thread's status. Raw fields go through the real record
 * reader before they reach the helpers, so the message cases also depend on what that reader
 * keeps. The site address is passed in as an argument, and both translators run over the same
 * preview table.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../core/i18n.ts';
import { readMessage, type MessageRecord } from './records.ts';
import { ago, clock, line, liveMessageUrl, liveWatchUrl, short, threadStatus } from './text.ts';

const SITE = 'https://www.lunqo.example';
/**
 * Five characters eight times plus three make exactly 43, and the sample mixes upper case, lower
 * case, digits, underscore and hyphen, so the whole character class of the link pattern is
 * exercised.
 */
const TOKEN = 'aB3_-'.repeat(8) + 'xyz';
const LIVE = `${SITE}/live/${TOKEN}`;
const REFERRAL = `${LIVE}?ref=AB23CD45EF&refSig=${TOKEN}`;
const zh = translator('zh');
const ru = translator('ru');

function msg(fields: Record<string, unknown>): MessageRecord {
  const record = readMessage({ id: 7, ...fields });
  // Throwing here makes a bad fixture fail loudly; a null passed on would make the helpers return
  // "" and could satisfy an expectation for the wrong reason.
  if (!record) throw new Error('fixture is not a message');
  return record;
}

describe('short', () => {
  it('keeps 130 UTF-16 units and never leaves half of a surrogate pair', () => {
    expect(short('好'.repeat(130))).toBe('好'.repeat(130));
    expect(short('好'.repeat(131))).toBe('好'.repeat(130));
    // An emoji at units 130–131 would be cut in half: the cut falls before it.
    expect(short(`${'a'.repeat(129)}😀tail`)).toBe('a'.repeat(129));
    // With 128 letters the emoji fills indexes 128 and 129. Index 129 then holds its second half,
    // which is not a high surrogate, so the cut stays at 130 and the pair survives.
    expect(short(`${'a'.repeat(128)}😀tail`)).toBe(`${'a'.repeat(128)}😀`);
    expect(short('')).toBe('');
    expect(short(undefined)).toBe('');
  });
});

describe('times', () => {
  // Months count from zero, so this is 5 March. The date is built in local time, as the formatters
  // read it, which keeps 07:04 right in whatever time zone the tests run.
  const time = new Date(2026, 2, 5, 7, 4).getTime();

  it('writes month, day and two-digit hour and minute in the interface locale', () => {
    expect(ago(time, 'zh')).toBe(new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(time));
    expect(ago(time, 'zh')).toContain('07:04');
    expect(ago(time, 'ru')).toContain('07:04');
    expect(ago(time, 'ru')).toContain('05.03');
    expect(clock(time, 'zh')).toBe('07:04');
    expect(clock(time, 'ru')).toBe('07:04');
  });

  it('shows nothing for none, 0 or a time outside the date range instead of failing', () => {
    // 0, undefined, null and NaN stop at the falsy check; the largest safe integer, about
    // 9.007e15, is finite but beyond the 8.64e15 limit, where Intl formatting would throw a
    // RangeError.
    for (const value of [0, undefined, null, 9007199254740991, 1e20, Infinity, Number.NaN]) expect(ago(value, 'zh')).toBe('');
    for (const value of [9007199254740991, -8.64e15 - 1, Infinity, '12', null]) expect(clock(value, 'ru')).toBe('');
    // The limit itself is still a valid date, so the comparison has to be inclusive.
    expect(ago(8.64e15, 'zh')).not.toBe('');
  });
});

describe('live-watch links', () => {
  // The pattern is anchored at both ends after trimming, so surrounding white space is accepted
  // but a trailing slash, a fragment or leading words are not. Dropping the token's first
  // character leaves 42, one too few, and a referral code counts only in upper case and together
  // with its signature.
  it.each([
    [LIVE, LIVE],
    [`  ${REFERRAL}\n`, REFERRAL],
    [`${LIVE}/`, ''],
    [`${LIVE}?ref=AB23CD45EF`, ''],
    [`${LIVE}?ref=ab23cd45ef&refSig=${TOKEN}`, ''],
    [`${LIVE}#x`, ''],
    [`${SITE}/live/${TOKEN.slice(1)}`, ''],
    [`http://www.lunqo.example/live/${TOKEN}`, ''],
    [`https://www.lunqo.example.evil.test/live/${TOKEN}`, ''],
    [`javascript:alert(1)//${LIVE}`, ''],
    [`看 ${LIVE}`, ''],
  ])('%j gives %j', (value, expected) => {
    expect(liveWatchUrl(value, SITE)).toBe(expected);
  });

  it('takes nothing that is not a text', () => {
    expect(liveWatchUrl(42, SITE)).toBe('');
    expect(liveWatchUrl(null, SITE)).toBe('');
  });

  it('reads a text message: its liveUrl first, else its text; no other kind carries a link', () => {
    expect(liveMessageUrl(msg({ kind: 'text', liveUrl: REFERRAL, text: LIVE }), SITE)).toBe(REFERRAL);
    // A liveUrl that fails the pattern yields "", so the text gets its turn.
    expect(liveMessageUrl(msg({ kind: 'text', liveUrl: 'https://elsewhere.test/', text: LIVE }), SITE)).toBe(LIVE);
    expect(liveMessageUrl(msg({ kind: 'voice', text: LIVE }), SITE)).toBe('');
    expect(liveMessageUrl(msg({ kind: 'text', text: `${LIVE} 快来` }), SITE)).toBe('');
  });
});

describe('line', () => {
  // Order decides these rows: a link beats the text, and text beats the label of the kind, which
  // is why a voice message with text shows that text. Kinds without a label fall through to "".
  it.each([
    [{ kind: 'text', text: LIVE }, '双语字幕直播', 'Эфир с субтитрами'],
    [{ kind: 'text', text: '你好' }, '你好', '你好'],
    [{ kind: 'text', text: 'x'.repeat(200) }, 'x'.repeat(130), 'x'.repeat(130)],
    [{ kind: 'voice' }, '语音', 'Голосовое сообщение'],
    [{ kind: 'voice', text: 'Привет' }, 'Привет', 'Привет'],
    [{ kind: 'image' }, '图片', 'Фото'],
    [{ kind: 'file', name: 'a.pdf' }, '文件', 'Файл'],
    [{ kind: 'recalled' }, '消息已撤回', 'Сообщение отозвано'],
    [{ kind: 'gift' }, '', ''],
    [{ kind: 'sticker' }, '', ''],
  ])('%j → %s / %s', (fields, chinese, russian) => {
    expect(line(msg(fields), zh, SITE)).toBe(chinese);
    expect(line(msg(fields), ru, SITE)).toBe(russian);
  });
});

describe('threadStatus', () => {
  it('names a block before a mute', () => {
    expect(threadStatus({ blockedByMe: true, muted: true }, zh)).toBe('已拉黑');
    expect(threadStatus({ blockedByMe: true, muted: false }, ru)).toBe('В чёрном списке');
    expect(threadStatus({ blockedByMe: false, muted: true }, zh)).toBe('已屏蔽');
    expect(threadStatus({ blockedByMe: false, muted: true }, ru)).toBe('Без звука');
    expect(threadStatus({ blockedByMe: false, muted: false }, zh)).toBe('');
  });
});
