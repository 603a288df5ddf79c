/*
 * Checks the profile rules with tables that set an input against the exact number or text
 * expected, in Chinese and Russian where the wording or number format differs. The functions get
 * plain values and a translator, so no page, host or request is involved.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../../core/i18n.ts';
import { cacheSizeText, inviteText, nicknameUsage, phoneValue, pushStatusOf, pushView, yandexValue } from './rules.ts';

const zh = translator('zh');
const ru = translator('ru');

describe('the nickname measure', () => {
  // NFKC folds 'ＡＢ' to plain letters, hence 2. It cannot join x with its accent, so three such
  // pairs are 6 characters at width 3, and the larger number counts.
  it.each([
    ['汉'.repeat(20), 40],
    ['汉'.repeat(21), 42],
    ['a'.repeat(40), 40],
    ['я'.repeat(41), 41],
    // Two letters with three spaces between and two around count as "a b".
    ['  a   b  ', 3],
    ['\u3000a\tb\n', 3],
    ['ＡＢ', 2],
    ['x\u0301'.repeat(3), 6],
    ['🐼🐼', 4],
    ['ひらカタ한', 10],
    ['', 0],
  ])('%j uses %i', (text, used) => {
    expect(nicknameUsage(text)).toBe(used);
  });
});

describe('setting values', () => {
  // 1536 / 1024 gives 1.5, and 1.25 MB rounds to 1.3. MB is the largest unit, so 1234 MB is
  // grouped, in Russian with a no-break space.
  it.each([
    [0, '0 B', '0 Б'],
    [1023, '1023 B', '1023 Б'],
    [1024, '1 KB', '1 КБ'],
    [1536, '1.5 KB', '1,5 КБ'],
    [1024 * 1024 * 1.25, '1.3 MB', '1,3 МБ'],
    [1024 * 1024 * 1234, '1,234 MB', '1\u00a0234 МБ'],
    [undefined, '—', '—'],
    [Number.NaN, '—', '—'],
  ])('a cache of %s bytes reads "%s" / "%s"', (bytes, chinese, russian) => {
    expect([cacheSizeText(bytes, 'zh'), cacheSizeText(bytes, 'ru')]).toEqual([chinese, russian]);
  });

  // Zero is a valid count and is shown; a negative, a fraction or a number in text form gives an
  // empty string.
  it.each([
    [3, '有效邀请 3 人', 'Успешных: 3'],
    [12345, '有效邀请 12,345 人', 'Успешных: 12\u00a0345'],
    [0, '有效邀请 0 人', 'Успешных: 0'],
    [-1, '', ''],
    [2.5, '', ''],
    ['3', '', ''],
  ])('an invite count of %j reads "%s" / "%s"', (count, chinese, russian) => {
    expect([inviteText(count, zh, 'zh'), inviteText(count, ru, 'ru')]).toEqual([chinese, russian]);
  });

  // 'permission' keeps the switch off even when enabled, and 'ready' turns it on even when not.
  // Other states follow the flag, and unreadable text counts as off.
  it.each([
    ['{"state":"permission","enabled":true}', false, '需要系统授权'],
    ['{"state":"ready","enabled":false}', true, '已开启'],
    ['{"state":"off","enabled":true}', true, '已开启'],
    ['{"state":"off","enabled":false}', false, '已关闭'],
    ['{"state":"initializing","enabled":true}', true, '正在连接…'],
    ['{"state":"restart"}', false, '重新打开测试版后生效'],
    ['{"state":"unconfigured"}', false, '暂不可用'],
    ['{"state":"error","enabled":true}', true, '暂不可用'],
    ['not json', false, '已关闭'],
    [undefined, false, '已关闭'],
    ['[1]', false, '已关闭'],
  ])('push status %s shows the switch on: %s, with "%s"', (status, on, text) => {
    expect(pushView(pushStatusOf(status), zh, false)).toEqual({ on, text });
  });

  it('names the restart of the app in production', () => {
    expect(pushView({ state: 'restart', enabled: false }, ru, true).text).toBe('Включатся после перезапуска приложения');
    expect(pushView({ state: 'restart', enabled: false }, ru, false).text).toBe('Включатся после перезапуска');
  });

  // Only the boolean true counts as linked, so 'yes' does not, and only exactly four digits are
  // shown.
  it.each([
    [{ phoneLinked: true, phoneLast4: '1234' }, '•••• 1234'],
    [{ phoneLinked: true, phoneLast4: '12a4' }, '已绑定'],
    [{ phoneLinked: true, phoneLast4: '12345' }, '已绑定'],
    [{ phoneLinked: true }, '已绑定'],
    [{ phoneLinked: 'yes', phoneLast4: '1234' }, '未绑定'],
    [{}, '未绑定'],
  ])('the phone of %j reads "%s"', (report, value) => {
    expect(phoneValue(report, zh)).toBe(value);
  });

  // A blank login falls back to the general text, and a login without the link is ignored.
  it('shows the Yandex login, or that one is linked', () => {
    expect(yandexValue({ yandexLinked: true, yandexLogin: 'anna.s' }, ru)).toBe('anna.s');
    expect(yandexValue({ yandexLinked: true, yandexLogin: ' ' }, ru)).toBe('Привязан');
    expect(yandexValue({ yandexLinked: false, yandexLogin: 'anna.s' }, ru)).toBe('Не привязан');
  });
});
