/*
 * Checks the card rules that need no screen: reading and building links, card support, exchange
 * state, hobby names, statistics and the wording of chat failures. Most groups are tables whose
 * rows hold an input and its expected result, so a new case is usually one more row. The functions
 * take their translator and deployment as arguments, which lets the same input be run in Chinese
 * and Russian, or against the test and the production address, without building a page.
 */
import { describe, expect, it } from 'vitest';
import { Failure } from '../core/failure.ts';
import { translator } from '../core/i18n.ts';
import type { PersonRecord } from '../core/records.ts';
import { cardLink, codeFromLink, displayHobby, stats, supported } from './rules.ts';
import { cardChatError, retryable } from './open-chat.ts';
import { exchangeStateOf } from './exchange.ts';

const zh = translator('zh');
const ru = translator('ru');
/**
 * The two deployments share an origin and differ in path alone, so telling their links apart rests
 * on the `pathname` comparison.
 */
const TEST = 'https://www.lunqo.example/social-trial/';
const PRODUCTION = 'https://www.lunqo.example/social/';
/**
 * Exactly 16 characters, the shortest valid length, with both "_" and "-" in it; `slice(1)`
 * therefore gives 15 and must fail.
 */
const code16 = 'Abcdefgh_1234-XY';
/**
 * The longest valid code; one more "a" makes 151 and must fail.
 */
const code150 = 'a'.repeat(150);

describe('card links', () => {
  // The first four rows pass because `URL` trims outer blanks, lowercases the host and drops port
  // 443 for https before anything is compared. The refused rows each break one condition. "%5F"
  // stands for "_", yet `url.search` keeps it escaped, so the pattern rejects it; a bare "#"
  // leaves `hash` empty and is caught in `href`.
  it.each([
    ['a card link of this deployment', `${TEST}?card=${code16}`, code16],
    ['a code of 150 characters', `${TEST}?card=${code150}`, code150],
    ['surrounding blanks', `  ${TEST}?card=${code16}\n`, code16],
    ['the host in capitals and the default port', `https://WWW.Lunqo.Example:443/social-trial/?card=${code16}`, code16],
    ['a code of 15 characters', `${TEST}?card=${code16.slice(1)}`, ''],
    ['a code of 151 characters', `${TEST}?card=${code150}a`, ''],
    ['a "+" in the code', `${TEST}?card=Abcdefgh+1234-XY`, ''],
    ['an escaped character', `${TEST}?card=Abcdefgh%5F1234-XY`, ''],
    ['a second parameter', `${TEST}?card=${code16}&ref=x`, ''],
    ['a parameter before the card', `${TEST}?x=1&card=${code16}`, ''],
    ['a fragment', `${TEST}?card=${code16}#top`, ''],
    ['an empty fragment', `${TEST}?card=${code16}#`, ''],
    ['a user name', `https://someone@www.lunqo.example/social-trial/?card=${code16}`, ''],
    ['a user name and password', `https://a:b@www.lunqo.example/social-trial/?card=${code16}`, ''],
    ['a production link in the test deployment', `${PRODUCTION}?card=${code16}`, ''],
    ['the base path without its slash', `https://www.lunqo.example/social-trial?card=${code16}`, ''],
    ['a longer path', `${TEST}index.html?card=${code16}`, ''],
    ['another host', `https://www.lunqo.example.evil.test/social-trial/?card=${code16}`, ''],
    ['plain http', `http://www.lunqo.example/social-trial/?card=${code16}`, ''],
    ['another port', `https://www.lunqo.example:8443/social-trial/?card=${code16}`, ''],
    ['a relative link', `/social-trial/?card=${code16}`, ''],
    ['the bare code', code16, ''],
    ['no text', '', ''],
    ['a key in capitals', `${TEST}?CARD=${code16}`, ''],
  ])('%s', (_case, text, expected) => {
    expect(codeFromLink(text, TEST)).toBe(expected);
  });

  it('a production card is accepted by production and refused by the test deployment', () => {
    // The same two links as seen from the other side: swapping the landing address swaps which one
    // is accepted.
    expect(codeFromLink(`${PRODUCTION}?card=${code16}`, PRODUCTION)).toBe(code16);
    expect(codeFromLink(`${TEST}?card=${code16}`, PRODUCTION)).toBe('');
  });

  it('builds the link from the public site and the base, and refuses a code of another form', () => {
    const deployment = { publicSite: 'https://www.lunqo.example', BASE: '/social/' };
    expect(cardLink(deployment, zh, code16)).toBe(`https://www.lunqo.example/social/?card=${code16}`);
    // `cardLink` takes an unknown value, so a number and undefined are tried beside malformed
    // texts. The code with "&x=1" shows that validation is what keeps a further parameter out, as
    // the link is built without escaping.
    for (const code of ['', 'short', `${code16}&x=1`, 42, undefined]) {
      expect(() => cardLink(deployment, zh, code)).toThrow('暂时没有可用的名片码');
    }
    expect(() => cardLink(deployment, ru, 'bad')).toThrow('QR-код визитки пока недоступен');
  });
});

describe('card support', () => {
  // `cardVersion` 1 is enough by itself. Any other version falls back to three fields: `hobbies`
  // must be an array, though it may be empty, and `bear` and `exchangeState` must be present and
  // not empty. The failing rows break one of these at a time, apart from the version 2 row, which
  // has none of them.
  it.each([
    [{ id: 'u1', cardVersion: 1 }, true],
    [{ id: 'u1', cardVersion: 2 }, false],
    [{ id: 'u1', hobbies: [], bear: 'panda', exchangeState: 'none' }, true],
    [{ id: 'u1', hobbies: [], bear: '', exchangeState: 'none' }, false],
    [{ id: 'u1', hobbies: [], bear: 'panda' }, false],
    [{ id: 'u1', hobbies: 'chess', bear: 'panda', exchangeState: 'none' }, false],
  ])('%j supports cards: %s', (person, expected) => {
    expect(supported(person)).toBe(expected);
  });

  // Friendship outranks the stored state: `isFriend` with "none" still gives "friend". A state the
  // client does not know, such as "pending", gives null just like a missing one.
  it.each([
    [{ id: 'u1', isFriend: true, exchangeState: 'none' }, 'friend'],
    [{ id: 'u1', exchangeState: 'received' }, 'received'],
    [{ id: 'u1', exchangeState: 'pending' }, null],
    [{ id: 'u1' }, null],
  ])('%j exchanges as %s', (person, expected) => {
    expect(exchangeStateOf(person)).toBe(expected);
  });
});

describe('hobbies and statistics', () => {
  it('shows the six known hobbies by their Russian names in the Russian interface only', () => {
    // The seventh hobby is outside the table and must come back unchanged.
    expect(['咖啡', '喝酒', '钓鱼', '旅行', '音乐', '运动', '围棋'].map((hobby) => displayHobby('ru', hobby)))
      .toEqual(['Кофе', 'Напитки', 'Рыбалка', 'Путешествия', 'Музыка', 'Спорт', '围棋']);
    expect(displayHobby('zh', '钓鱼')).toBe('钓鱼');
  });

  // Minutes are rounded down: 119.9 / 60 is just under 2 and shows 1. Zero is a real figure and
  // shows as 0, while anything above 0 and below 60 gets the "less than" text. The last row is
  // 3,600,000 seconds, or 60,000 minutes, grouped with a comma in Chinese and a no-break space in
  // Russian.
  it.each([
    [59, '不到 1 分钟', 'Менее 1 минуты'],
    [0, '0 分钟', '0 мин'],
    [3600, '60 分钟', '60 мин'],
    [119.9, '1 分钟', '1 мин'],
    [60_000 * 60, '60,000 分钟', '60\u00a0000 мин'],
  ])('%s seconds of translation show as "%s" / "%s"', (seconds, chinese, russian) => {
    expect(stats({ id: 'u1', translationSeconds: seconds }, false, zh, 'zh')[0]).toEqual({ label: '翻译时长', value: chinese });
    expect(stats({ id: 'u1', translationSeconds: seconds }, false, ru, 'ru')[0]).toEqual({ label: 'Время перевода', value: russian });
  });

  it('leaves missing figures out of others\' cards and says so on one\'s own', () => {
    // Four ways for a figure to be unusable: absent, negative beside a blank quota, infinite
    // beside an empty quota, and a number sent as text. The text "60" is not converted, so it
    // counts as missing.
    for (const person of [{ id: 'u1' }, { id: 'u1', translationSeconds: -1, translationQuota: '  ' }, { id: 'u1', translationSeconds: Infinity, translationQuota: '' }, { id: 'u1', translationSeconds: '60' }] as PersonRecord[]) {
      expect(stats(person, false, zh, 'zh')).toEqual([]);
      expect(stats(person, true, zh, 'zh')).toEqual([
        { label: '翻译时长', value: '暂无统计' },
        { label: '翻译额度', value: '暂未同步' },
      ]);
    }
    expect(stats({ id: 'u1' }, true, ru, 'ru')).toEqual([
      { label: 'Время перевода', value: 'Пока нет статистики' },
      { label: 'Баланс перевода', value: 'Пока не синхронизирован' },
    ]);
  });

  // Only undefined, null and blank text count as missing, so 0 becomes "0". A text quota is passed
  // through without rounding or grouping.
  it('shows the quota as it comes, 0 included', () => {
    expect(stats({ id: 'u1', translationQuota: 0 }, false, zh, 'zh')).toEqual([{ label: '翻译额度', value: '0' }]);
    expect(stats({ id: 'u1', translationQuota: '12345.5' }, false, zh, 'zh')).toEqual([{ label: '翻译额度', value: '12345.5' }]);
  });
});

describe('card chat failures', () => {
  // The "general" prefix marks texts that came through the fallback, so a row shows whether
  // `cardChatError` chose its own wording or handed the failure on.
  const message = (failure: unknown) => (failure instanceof Failure ? `general: ${failure.message}` : 'general');
  // Failures with a card-specific wording are final and offer no retry. Among the general ones,
  // 408, 425, 429, 503 and a network error may pass with time and are retryable, while a 400 would
  // fail again.
  it.each([
    [new Failure('', { code: 'SELF' }), '这是你自己的二维码。', false],
    [new Failure('x', { status: 403, code: 'BLOCKED' }), '当前无法与这位译友私聊。', false],
    [new Failure('x', { status: 410, code: 'CARD_MISSING' }), '这个二维码已失效，请对方重新分享。', false],
    [new Failure('x', { status: 404, code: 'NOT_FOUND' }), '这个二维码已失效，请对方重新分享。', false],
    [new Failure('服务繁忙', { status: 503 }), 'general: 服务繁忙', true],
    [new Failure('超时', { status: 408 }), 'general: 超时', true],
    [new Failure('稍后', { status: 425 }), 'general: 稍后', true],
    [new Failure('太快', { status: 429 }), 'general: 太快', true],
    [new Failure('网络', { name: 'NetworkError' }), 'general: 网络', true],
    [new Failure('参数', { status: 400, code: 'INVALID_BODY' }), 'general: 参数', false],
  ])('%s shows "%s", retry %s', (failure, text, retry) => {
    expect(cardChatError(failure, zh, message)).toBe(text);
    expect(retryable(failure)).toBe(retry);
  });
});
