/*
 * Drives the card screens through cardsPage, where each test supplies the service answers and,
 * when needed, a host object, and then checks what a user would see. The usual path is to open a
 * sheet, press a button or send a host event, and wait for the notice or chat that follows.
 * Requests are read back from page.calls, so a test can also prove that none was made. Wording is
 * compared literally, in Chinese unless the test passes the language 'ru'. Two tests compare
 * liveResources before and after to show that closing a sheet releases what it held.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import { liveResources } from '../core/lifecycle.ts';
import type { PersonRecord } from '../core/records.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';
import { cardsPage, hostEvent } from './test-app.ts';

const CODE = 'PeerCardCode0123456789';
/**
 * The same link serves as pasted text, as a host scan result and as the content of a QR frame, so
 * all three ways in are held to one format.
 */
const LINK = `https://www.lunqo.example/social-trial/?card=${CODE}`;
const PEER = { id: 'u_peer01', name: '对方' };

describe('the exchange button', () => {
  // The second row has state none but isFriend set, and still reads as already collected: the flag
  // outranks the state. A received card stays pressable because the press accepts it, while sent
  // and friend leave nothing to do.
  it.each([
    [{ exchangeState: 'friend' }, '已在名片夹', false],
    [{ exchangeState: 'none', isFriend: true }, '已在名片夹', false],
    [{ exchangeState: 'sent' }, '已递出，等待对方接受', false],
    [{ exchangeState: 'received' }, '接受并交换名片', true],
    [{ exchangeState: 'none' }, '交换名片', true],
  ])('%j reads "%s", enabled %s', (fields, label, enabled) => {
    const page = cardsPage();
    const button = page.screens.exchangeButton({ id: 'u_peer01', ...fields }, () => undefined) as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(!enabled);
  });

  it('stands back for the card support text when the service gives no state', () => {
    const page = cardsPage({ language: 'ru' });
    // Three reasons for the text: no state, an unknown state, and a known state on an id that
    // holds a path separator. The id matters because the press puts it into a request path.
    for (const person of [{ id: 'u_peer01' }, { id: 'u_peer01', exchangeState: 'maybe' }, { id: '../x', exchangeState: 'none' }]) {
      const element = page.screens.exchangeButton(person, () => undefined);
      expect(element.tagName).toBe('P');
      expect(element.textContent).toBe('В тестовом сервисе пока недоступны визитки.');
    }
  });

  it.each([
    ['sent', '名片已递出'],
    ['friend', '已互相收入名片夹'],
  ])('posts the press, redraws the screen, then says "%s"', async (state, toast) => {
    // The callback notes the notice as it stands at the moment of the redraw, so a single entry
    // proves both that the redraw ran once and that it came before the toast.
    const order: string[] = [];
    const page = cardsPage({ request: () => ({ user: { id: 'u_peer01', exchangeState: state } }) });
    const button = page.screens.exchangeButton({ id: 'u_peer01', exchangeState: 'none' }, () => {
      order.push(`redraw, toast "${page.notice()}"`);
    }) as HTMLButtonElement;
    document.body.append(button);
    button.click();
    await vi.waitFor(() => expect(page.notice()).toBe(toast));
    expect(order).toEqual(['redraw, toast ""']);
    // The person goes into the path and the body is an empty object; comparing the whole list also
    // rules out a second request.
    expect(page.calls.map(({ path, method, data }) => [path, method, data])).toEqual([['cards/u_peer01/exchange', 'POST', {}]]);
  });

  it('does not take an answer that is not final', async () => {
    // The service answers without an error but with state none, which is neither sent nor friend,
    // so the press has not been confirmed.
    const page = cardsPage({ language: 'ru', request: () => ({ user: { id: 'u_peer01', exchangeState: 'none' } }) });
    let redraws = 0;
    const button = page.screens.exchangeButton({ id: 'u_peer01', exchangeState: 'received' }, () => (redraws += 1)) as HTMLButtonElement;
    document.body.append(button);
    button.click();
    await vi.waitFor(() => expect(page.notice()).toBe('Обмен ещё не подтверждён. Обновите визитку.'));
    // No redraw: the screen keeps the state it had, and the notice asks the user to refresh the
    // card.
    expect(redraws).toBe(0);
  });
});

describe('adding a card by search', () => {
  it('finds people by the trimmed text, encoded, and shows them as card rows', async () => {
    // The second person has no id, so two answers must give one row.
    const page = cardsPage({ request: () => ({ people: [{ id: 'u_peer01', name: '对方', bio: '你好\n世界' }, { name: 'no id' }] }) });
    await page.screens.add();
    const field = page.top()!.body.querySelector('input')!;
    // Trimmed, this is "a&b=1 #x". In the query & becomes %26, = becomes %3D, the space %20 and #
    // %23; left raw, & would start a second parameter and # would cut the query short.
    field.value = '  a&b=1 #x ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(page.top()!.body.querySelectorAll('.listrow')).toHaveLength(1));
    expect(page.calls.map((call) => call.path)).toEqual(['users/search?q=a%26b%3D1%20%23x']);
    // The line break in the bio survives in the row text instead of being folded into a space.
    expect(page.top()!.body.querySelector('.listrow')?.textContent).toBe('对方你好\n世界');
  });

  it('refuses a blank text, says when nobody was found, and ignores Enter while composing', async () => {
    const page = cardsPage({ language: 'ru', request: () => ({ people: [] }) });
    await page.screens.add();
    const field = page.top()!.body.querySelector('input')!;
    // Pressed while the field is still untouched, so the refusal comes from the page and not from
    // the service.
    page.button('Найти').click();
    await vi.waitFor(() => expect(page.notice()).toBe('Введите полный номер телефона или ID'));
    field.value = 'anna';
    // While an input method is composing, Enter confirms the candidate word and must not send the
    // search.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    // Covers both steps above: neither the blank press nor the composing Enter reached the
    // service.
    expect(page.calls).toEqual([]);
    page.button('Найти').click();
    await vi.waitFor(() => expect(page.body()).toContain('Аккаунт не найден. Можно отсканировать его визитку.'));
    // An empty result offers the scanner as the next step, and that sheet then lies on top.
    page.button('Сканировать QR-код').click();
    expect(page.top()?.screen).toBe('card-scanner');
  });
});

/**
 * Answers the one path these tests expect and throws the path for any other, so a stray request
 * fails by name instead of passing with an empty answer.
 */
const answering = (path: string, _options: RequestOptions): JsonRecord => {
  if (path === 'cards/open-chat') return { user: PEER };
  throw new Error(path);
};

/** A camera stream whose tracks report when they are stopped. */
function cameraStream(stopped: string[]): MediaStream {
  const stream = new MediaStream();
  // The stream has one fake track, and each stop adds an entry. A list equal to ['video']
  // therefore means stopped exactly once, not merely at least once.
  stream.getTracks = () => [{ stop: () => stopped.push('video') } as unknown as MediaStreamTrack];
  return stream;
}

describe('the scanner sheet', () => {
  it('opens the chat from a pasted link and closes itself with the opening sheet', async () => {
    const page = cardsPage({ request: answering });
    await page.screens.scanner();
    const field = page.top()!.body.querySelector('input')!;
    expect(field.closest('label')?.textContent).toContain('名片链接');
    // Spaces around the link stand for a careless paste; the chat must open all the same.
    field.value = `  ${LINK}  `;
    page.button('打开私聊').click();
    await vi.waitFor(() => expect(page.chats).toHaveLength(1));
    // Opening the chat takes the scanner with it, so going back does not land on a used scanner.
    expect(page.screensOpen()).toEqual([]);
  });

  it('says a pasted text is not a card link', async () => {
    const page = cardsPage({ request: answering });
    await page.screens.scanner();
    // A well-formed web address that is not a card link, so the refusal is about the kind of link
    // and not its syntax.
    page.top()!.body.querySelector('input')!.value = 'https://example.com/';
    page.button('打开私聊').click();
    await vi.waitFor(() => expect(page.notice()).toBe('请使用Lunqo电子名片二维码或链接'));
    // The sheet stays open after the refusal, leaving the field there for another try.
    expect(page.top()?.screen).toBe('card-scanner');
  });

  it('asks a host with a camera at once and handles its result while in front', async () => {
    const scans: number[] = [];
    const page = cardsPage({ request: answering, host: { scanCard: () => void scans.push(1) } });
    await page.screens.scanner();
    // The first scan was asked for by opening the sheet, before any press; the button below asks a
    // second time.
    expect(scans).toHaveLength(1);
    page.button('打开相机扫一扫').click();
    expect(scans).toHaveLength(2);
    // Another panel now covers the scanner. A host result that arrives in this state must not open
    // a chat over what the user is looking at.
    page.app.panel('其他', '', 'other');
    hostEvent('card-scan', { url: LINK });
    // Gives pending promise steps a turn before checking that nothing was requested.
    await Promise.resolve();
    expect(page.calls).toEqual([]);
    page.app.back();
    // With the covering panel gone the scanner is in front again. A host event may carry a message
    // instead of a url, and the message is shown as it came.
    hostEvent('card-scan', { message: '相机被占用' });
    await vi.waitFor(() => expect(page.notice()).toBe('相机被占用'));
    // The failed scan did not use up the sheet: a later result on the same sheet still opens the
    // chat.
    hostEvent('card-scan', { url: LINK });
    await vi.waitFor(() => expect(page.chats).toHaveLength(1));
    expect(page.screensOpen()).toEqual([]);
  });

  it('tells a host without a camera scanner to update or paste, and lets go of the host when it closes', async () => {
    // Counted before the page is built, so the comparison after closing covers the page's own
    // setup as well as the sheet.
    const before = liveResources();
    // A host is present but has no scanCard, which is a different case from having no host at all.
    const page = cardsPage({ language: 'ru', host: {} });
    await page.screens.scanner();
    page.button('Открыть сканер').click();
    expect(page.notice()).toBe('Для сканирования обновите тестовое приложение или вставьте ссылку.');
    page.app.back();
    expect(liveResources()).toBe(before);
    // The sheet is closed, so a valid link sent by the host now finds no listener and causes no
    // request.
    hostEvent('card-scan', { url: LINK });
    expect(page.calls).toEqual([]);
  });
});

describe('the page\'s own camera', () => {
  it('reads frames until a card link shows, then opens the chat and lets the camera go', async () => {
    // Frames are read on a timer, so the test moves the clock itself and decides how many frames
    // have been seen at each check.
    vi.useFakeTimers();
    const stopped: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(() => Promise.resolve(cameraStream(stopped))) } });
    // One entry per frame: nothing in view, a foreign code, the same foreign code again, then the
    // card link.
    const texts = [null, 'https://example.com/other', 'https://example.com/other', LINK];
    // Each call takes the next text. A frame without one gives an empty list, which is how
    // BarcodeDetector reports that it found nothing.
    const detect = vi.fn(() => Promise.resolve((() => {
      const text = texts.shift();
      return text ? [{ rawValue: text }] : [];
    })()));
    // The instances share the one mock, so its call count covers every frame whichever instance
    // read it.
    class Detector {
      static getSupportedFormats = () => Promise.resolve(['qr_code']);
      detect = detect;
    }
    vi.stubGlobal('BarcodeDetector', Detector);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // 4 is HAVE_ENOUGH_DATA, the top value of readyState, so each frame counts as ready to read
    // although no real video plays.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    const page = cardsPage({ request: answering });
    await page.screens.scanner();
    page.button('打开相机扫一扫').click();
    // Advancing by zero lets the promises for permission, stream and playback settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.top()!.body.querySelector<HTMLElement>('.card-camera')!.hidden).toBe(false);
    expect(page.hasButton('停止扫描')).toBe(true);
    await vi.advanceTimersByTimeAsync(250 * 3);
    // The foreign code is named once, though two frames showed it.
    expect(page.notice()).toBe('请使用Lunqo电子名片二维码或链接');
    // After 750 ms the notice was about the foreign code; by 1000 ms the link has been read and
    // the track stopped.
    await vi.advanceTimersByTimeAsync(250);
    expect(stopped).toEqual(['video']);
    await vi.waitFor(() => expect(page.chats).toHaveLength(1));
    expect(page.screensOpen()).toEqual([]);
    // Another second brings no further reads: the count stays at four, one for each text, so the
    // loop ended with the link.
    await vi.advanceTimersByTimeAsync(1000);
    expect(detect).toHaveBeenCalledTimes(4);
  });

  it('stops the camera when the sheet closes', async () => {
    const stopped: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => Promise.resolve(cameraStream(stopped)) } });
    // This detector works but finds nothing, so the camera would go on until something else stops
    // it. Here that is closing the sheet.
    vi.stubGlobal('BarcodeDetector', class { static getSupportedFormats = () => Promise.resolve(['qr_code']); detect = () => Promise.resolve([]); });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const before = liveResources();
    const page = cardsPage();
    await page.screens.scanner();
    page.button('打开相机扫一扫').click();
    await vi.waitFor(() => expect(page.hasButton('停止扫描')).toBe(true));
    page.app.back();
    // Checked straight after back, without waiting: the camera is released in the same step that
    // closes the sheet.
    expect(stopped).toEqual(['video']);
    expect(liveResources()).toBe(before);
  });

  it('says when the camera cannot be opened', async () => {
    // The detector below is available and only the stream is refused, so the notice can come from
    // nothing but the camera.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) } });
    vi.stubGlobal('BarcodeDetector', class { static getSupportedFormats = () => Promise.resolve(['qr_code']); detect = () => Promise.resolve([]); });
    const page = cardsPage();
    await page.screens.scanner();
    page.button('打开相机扫一扫').click();
    await vi.waitFor(() => expect(page.notice()).toBe('无法打开相机，可粘贴名片链接'));
    // The camera area stays hidden, and the sheet remains so that the link can be pasted as the
    // notice suggests.
    expect(page.top()!.body.querySelector<HTMLElement>('.card-camera')!.hidden).toBe(true);
  });
});

describe('the own QR code', () => {
  const me: PersonRecord = { id: 'u_me000', name: '王小明', cardCode: 'MyOwnCardCode0123456789', cardVersion: 1 };

  it('shows the code, the name and a share of the card link, and opens once', async () => {
    const page = cardsPage();
    await page.screens.showCode(me);
    // The second call must not stack a second copy; the list of open screens still has one entry.
    await page.screens.showCode(me);
    expect(page.screensOpen()).toEqual(['card-code']);
    expect(page.top()!.node.querySelector('.sheet-title')?.textContent).toBe('我的二维码');
    expect(page.body()).toContain('王小明');
    expect(page.body()).toContain('扫码下载Lunqo，交换名片加好友。');
    expect(page.hasButton('保存完整名片到相册')).toBe(true);
    page.button('分享名片链接').click();
    // The shared link is built from this person's own cardCode, in the same form that the scanner
    // accepts.
    await vi.waitFor(() => expect(page.state.shared).toEqual(['https://www.lunqo.example/social-trial/?card=MyOwnCardCode0123456789']));
  });

  it('fails before opening anything when the code is missing', async () => {
    const page = cardsPage({ language: 'ru' });
    // The person has a code, but 'x' is not a usable one and is treated like none. The call
    // rejects before a panel opens, so no empty sheet is left behind.
    await expect(page.screens.showCode({ id: 'u_me000', cardCode: 'x' })).rejects.toThrow('QR-код визитки пока недоступен');
    expect(page.screensOpen()).toEqual([]);
  });

  it('in the profile: the code or a notice, and a scan button that waits for its own result', async () => {
    let scans = 0;
    // Read through a function on every check, so the test can send the profile to the back and
    // bring it forward again.
    let active = true;
    const page = cardsPage({ request: () => ({ user: PEER }), host: { scanCard: () => void (scans += 1) } });
    // The section lives inside a caller's sheet and hands its cleanup to this list instead of
    // owning a sheet.
    const disposers: (() => void)[] = [];
    const section = await page.screens.profileQr(me, { disposers, active: () => active });
    expect(section.querySelector('h3')?.textContent).toBe('我的二维码');
    expect(section.querySelector('img')?.getAttribute('alt')).toBe('我的二维码');
    const empty = await page.screens.profileQr({ ...me, cardCode: '' }, { disposers: [], active: () => true });
    expect(empty.querySelector('img')).toBeNull();
    expect(empty.textContent).toContain('暂时没有可用的二维码');

    const scan = [...section.querySelectorAll('button')].find((b) => b.textContent === '扫一扫')!;
    // A result before any press is not this screen's.
    hostEvent('card-scan', { url: LINK });
    scan.click();
    // The second press comes while the first scan is still unanswered, so the host is asked once.
    scan.click();
    expect(scans).toBe(1);
    // A result that arrives while the profile is not in front makes no request, yet it does not
    // end the wait: the same result is accepted below once active is true again.
    active = false;
    hostEvent('card-scan', { url: LINK });
    await Promise.resolve();
    expect(page.calls).toEqual([]);
    active = true;
    hostEvent('card-scan', { url: LINK });
    await vi.waitFor(() => expect(page.chats).toHaveLength(1));
    // The handled result ended the wait, so this press reaches the host and the count goes to 2.
    scan.click();
    expect(scans).toBe(2);
    // Nothing else runs these, since no sheet owns the list; otherwise the host listener would
    // outlive the test.
    disposers.forEach((dispose) => dispose());
  });

  it('in the profile without a host camera, the scan button opens the scanner sheet; a throwing host is reported', async () => {
    const plain = cardsPage();
    const section = await plain.screens.profileQr(me, { disposers: [], active: () => true });
    [...section.querySelectorAll('button')].find((b) => b.textContent === '扫一扫')!.click();
    await vi.waitFor(() => expect(plain.top()?.screen).toBe('card-scanner'));

    let scans = 0;
    // Counts first and throws afterwards, so calls that fail are counted too.
    const throwing = cardsPage({ host: { scanCard: () => { scans += 1; throw new Failure('相机忙'); } } });
    const again = await throwing.screens.profileQr(me, { disposers: [], active: () => true });
    const button = [...again.querySelectorAll('button')].find((b) => b.textContent === '扫一扫')!;
    button.click();
    expect(throwing.notice()).toBe('相机忙');
    button.click();
    // The throw also ended the wait. If it had not, the second press would be taken for a repeat
    // and the button would stay dead.
    expect(scans).toBe(2);
  });
});
