/*
 * Drives the live-share sheet through the social harness and judges it by its DOM, the recorded
 * calls and the toast. A scripted service answers the inbox and the share; `open` installs it,
 * opens the sheet through SocialTrial.liveShare and settles, so tests start with the list already
 * read. The query helpers are functions because the sheet replaces its row nodes on each repaint,
 * and a stored row would go stale. A test that needs an answer to arrive late keeps the promise's
 * resolver and calls it after changing the session or closing the sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import { ME, message, settle, socialHarness, thread, type Call, type Harness, type HarnessOptions } from '../test-social.ts';

/**
 * The link form wants exactly 43 characters here; with any other length outsideWatchLink gives an
 * empty string.
 */
const TOKEN = 'w'.repeat(43);
const LIVE = `https://www.lunqo.example/live/${TOKEN}`;

/**
 * The default text differs from the sheet's own wording, so a hint that shows it must have come
 * from the service's message.
 */
const failure = (status: number, error: string, text = '服务说的话') =>
  new Response(JSON.stringify({ error, message: text }), { status, headers: { 'Content-Type': 'application/json' } });

/** A service with an inbox and a live-share answer that echoes the peers, unless a test says otherwise. */
function service(threads: Record<string, unknown>[], share: (call: Call) => unknown = (call) => ({ sent: (call.body as { peers: string[] }).peers })) {
  // A path other than these two gets an empty object, so unrelated requests don't fail the test.
  return (call: Call) => {
    if (call.path === 'inbox') return { threads };
    if (call.path === 'live-share') return share(call);
    return {};
  };
}

/**
 * An absent `share` is passed on as undefined, which makes `service` fall back to its echoing
 * default.
 */
async function open(threads: Record<string, unknown>[], options: HarnessOptions & { share?: (call: Call) => unknown } = {}, url = LIVE): Promise<Harness> {
  const h = socialHarness({ ...options, route: service(threads, options.share) });
  await h.modules.SocialTrial.liveShare(url);
  await settle();
  return h;
}

const sheet = () => document.querySelector<HTMLElement>('[data-screen="live-share"]');
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[data-screen="live-share"] .live-share-row')];
const names = () => rows().map((row) => row.querySelector('strong')?.textContent);
const rowOf = (name: string) => rows().find((row) => row.querySelector('strong')?.textContent === name)!;
/**
 * Reads painted rows only: a selected peer that the search hides would not be listed.
 */
const selected = () => rows().filter((row) => row.getAttribute('aria-pressed') === 'true').map((row) => row.querySelector('strong')?.textContent);
const hint = () => document.querySelector('.live-share-hint')?.textContent;
/**
 * Retry and copy carry the secondary class, so the last primary button is the send button.
 */
const sendButton = () => [...sheet()!.querySelectorAll<HTMLButtonElement>('.act.primary')].at(-1)!;
const button = (label: string) => [...sheet()!.querySelectorAll('button')].find((node) => node.textContent === label)!;
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. The sheet repaints
 * inside that dispatch, and the rows can be read at once.
 */
const search = (text: string) => {
  const field = sheet()!.querySelector<HTMLInputElement>('input[type="search"]')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
};
/**
 * Two digits keep text order equal to number order: without padding u_p10 would sort before u_p2.
 */
const peers = (count: number) => Array.from({ length: count }, (_, index) => thread(`u_p${String(index).padStart(2, '0')}`));
const sends = (h: Harness) => h.callsTo('POST live-share').map((call) => call.body as { url: string; peers: string[]; clientId: string });

/**
 * Each row is looked up just before its click, because the previous press has replaced the row
 * nodes.
 */
async function press(...labels: string[]): Promise<void> {
  for (const label of labels) rowOf(label).click();
  await settle();
}

describe('opening the live-share sheet', () => {
  it('shows only that the link is unavailable for a value that is not a live-watch link, and asks nothing', async () => {
    // A valid link with one key too many, a script address, the right path on a foreign host, and
    // nothing at all. The third differs from LIVE in its origin alone, so the form of the path is
    // not enough.
    for (const value of [`${LIVE}&x=1`, 'javascript:alert(1)', `https://evil.example/live/${TOKEN}`, '']) {
      const h = await open([thread('u_a')], {}, value);
      expect(sheet()?.querySelector('.sheet-body')?.textContent).toBe('直播链接不可用');
      expect(h.calls).toEqual([]);
    }
  });

  it('lists each chat partner once, without blocked threads or the user, with the last message or "暂无消息"', async () => {
    const h = await open([
      thread('u_a', { last: message(3, { text: '你好' }) }),
      thread('u_b', { blocked: true }),
      thread(ME.id),
      thread('u_a', { peer: { id: 'u_a', name: '第二个' } }),
      thread('u_c', { last: message(2, { text: LIVE }) }),
      thread('', { peer: { id: '', name: '空' } }),
      thread('u_d'),
    ]);
    expect(h.callsTo('GET inbox')).toHaveLength(1);
    expect(sheet()?.querySelector('h2')?.textContent).toBe('分享给好友');
    // Seven threads leave three rows: the blocked one, the user's own, the second u_a and the
    // empty id drop out. The first u_a wins, so "第二个" never shows.
    expect(names()).toEqual(['名字u_a', '名字u_c', '名字u_d']);
    expect(rows().map((row) => row.querySelector('.listrow-detail')?.textContent)).toEqual(['你好', '双语字幕直播', '暂无消息']);
    expect(sendButton().textContent).toBe('发送直播');
    expect(sendButton().disabled).toBe(true);
    expect(hint()).toBe('');
  });

  it('finds a peer by part of the handle in capitals, and says when nothing matches', async () => {
    await open([thread('u_a', { peer: { id: 'u_a', name: 'Анна', handle: 'anna_spb' } }), thread('u_b')]);
    // Trimmed and lowercased this is "na_s", which lies inside "anna_spb" but in neither the name
    // nor the id.
    search('  NA_S ');
    expect(names()).toEqual(['Анна']);
    search('ЗZZ');
    expect(names()).toEqual([]);
    expect(sheet()?.querySelector('.live-share-empty')?.textContent).toBe('没有匹配的聊天好友');
  });

  it('says in Russian when there is nobody to share with', async () => {
    // The only thread is blocked, so there are no rows at all and the text differs from the one
    // for a search without matches.
    await open([thread('u_b', { blocked: true })], { language: 'ru' });
    expect(sheet()?.querySelector('h2')?.textContent).toBe('Поделиться с друзьями');
    expect(sheet()?.querySelector('.live-share-empty')?.textContent).toBe('В списке чатов пока нет получателей');
    expect(sendButton().textContent).toBe('Отправить эфир');
  });

  it('shows a failed load with the retry button, which loads again', async () => {
    const h = socialHarness({ route: () => failure(500, 'INTERNAL', '服务暂时出错，请稍后重试') });
    await h.modules.SocialTrial.liveShare(LIVE);
    await settle();
    expect(hint()).toBe('服务暂时出错，请稍后重试');
    const retry = button('重试');
    expect(retry.hidden).toBe(false);
    // The working route must be in place before the click, since the retry sends its request
    // straight away.
    h.serve(service([thread('u_a')]));
    retry.click();
    await settle();
    expect(names()).toEqual(['名字u_a']);
    expect(retry.hidden).toBe(true);
    expect(h.callsTo('GET inbox')).toHaveLength(2);
  });
});

describe('choosing recipients', () => {
  it('keeps 20 when a 21st is pressed, with the limit hint; deselecting one lets another in', async () => {
    await open(peers(21));
    await press(...names().slice(0, 20).map(String));
    expect(sendButton().textContent).toBe('发送给 20 人');
    // With 20 selected the press returns before adding or repainting, so only the hint changes.
    await press('名字u_p20');
    expect(selected()).toHaveLength(20);
    expect(selected()).not.toContain('名字u_p20');
    expect(hint()).toBe('一次最多分享给 20 人');
    // The first press brings the selection to 19, the second back to 20; an accepted press also
    // clears the limit hint.
    await press('名字u_p00', '名字u_p20');
    expect(selected()).toHaveLength(20);
    expect(selected()).toContain('名字u_p20');
    expect(hint()).toBe('');
  });

  it('labels the send button with the count in Russian', async () => {
    await open(peers(2), { language: 'ru' });
    await press('名字u_p00', '名字u_p01');
    expect(sendButton().textContent).toBe('Отправить (2)');
    expect(sendButton().disabled).toBe(false);
  });
});

describe('sending', () => {
  it('posts the link to the peers in text order; success refreshes the inbox, closes the sheet and says so', async () => {
    const h = await open([thread('u_c'), thread('u_a'), thread('u_B')]);
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    await press('名字u_c', '名字u_a', '名字u_B');
    sendButton().click();
    // Read without settling: the hint and the disabled button are set before the request is first
    // awaited.
    expect(hint()).toBe('正在发送…');
    expect(sendButton().disabled).toBe(true);
    await settle();
    // Pressed as c, a, B but sent as B, a, c: the sort compares code units, and capitals come
    // before small letters.
    expect(sends(h)).toEqual([{ url: LIVE, peers: ['u_B', 'u_a', 'u_c'], clientId: expect.any(String) as unknown }]);
    expect(inbox).toHaveBeenCalledOnce();
    expect(sheet()).toBeNull();
    expect(h.toast()).toBe('直播已分享');
  });

  it('fails an answer naming 19 of 20 with the confirmation text; the resend carries the same client id, a changed set a new one', async () => {
    // Leaves out the first peer, so 20 are sent and 19 named. The status is a success; only the
    // comparison of the peers makes it a failure.
    const h = await open(peers(21), { share: (call) => ({ sent: (call.body as { peers: string[] }).peers.slice(1) }) });
    await press(...names().slice(0, 20).map(String));
    sendButton().click();
    await settle();
    expect(hint()).toBe('暂时无法确认发送结果，请重试');
    expect(selected()).toHaveLength(20);
    sendButton().click();
    await settle();
    // One out, one in: the count stays 20, so it is the set of peers and not its size that calls
    // for a new client id.
    await press('名字u_p00', '名字u_p20');
    sendButton().click();
    await settle();
    const [first, second, third] = sends(h);
    expect(second?.clientId).toBe(first?.clientId);
    expect(third?.clientId).not.toBe(first?.clientId);
    expect(third?.peers).toContain('u_p20');
    expect(sheet()).not.toBeNull();
  });

  // The first three codes have wording of their own in the sheet; BLOCKED has none and shows the
  // service's message.
  it.each([
    ['LIVE_INVALID', 400, '直播链接不可用'],
    ['LIVE_ENDED', 410, '这场直播已结束'],
    ['LIVE_UNAVAILABLE', 503, '直播暂不可用，请稍后重试'],
    ['BLOCKED', 403, '服务说的话'],
  ])('shows %s as its hint and keeps the selection', async (code, status, text) => {
    await open([thread('u_a')], { share: () => failure(status, code) });
    await press('名字u_a');
    sendButton().click();
    await settle();
    expect(hint()).toBe(text);
    expect(selected()).toEqual(['名字u_a']);
    expect(sendButton().disabled).toBe(false);
  });

  it('reloads the list after LIVE_RECIPIENT_GONE, dropping the recipients that are gone, with its hint', async () => {
    const h = await open([thread('u_a'), thread('u_b')], { share: () => failure(409, 'LIVE_RECIPIENT_GONE') }, LIVE);
    await press('名字u_a', '名字u_b');
    // Swapped in after the rows are pressed, so u_b is already selected when the second inbox read
    // reports it as blocked.
    h.serve(service([thread('u_a'), thread('u_b', { blocked: true })], () => failure(409, 'LIVE_RECIPIENT_GONE')));
    sendButton().click();
    // A longer wait, because the refused post is followed by a whole second inbox read.
    await settle(20);
    expect(h.callsTo('GET inbox')).toHaveLength(2);
    expect(names()).toEqual(['名字u_a']);
    expect(selected()).toEqual(['名字u_a']);
    expect(hint()).toBe('部分对话已不可用，请重新选择好友');
    expect(sendButton().textContent).toBe('发送给 1 人');
  });

  it('drops every answer once the session changed', async () => {
    let answer: (value: Response) => void = () => undefined;
    const h = await open([thread('u_a')], { share: () => new Promise<Response>((resolve) => (answer = resolve)) });
    await press('名字u_a');
    sendButton().click();
    // The route has to run first: until then `answer` is still the empty starter function.
    await settle();
    h.app.setSession('');
    answer(new Response(JSON.stringify({ sent: ['u_a'] }), { headers: { 'Content-Type': 'application/json' } }));
    await settle();
    expect(sheet()).not.toBeNull();
    expect(h.toast()).toBe('');
    // The sending hint stays because the late answer returns before the sheet closes, toasts or
    // writes another hint.
    expect(hint()).toBe('正在发送…');
  });
});

describe('the outside link', () => {
  it('goes to the host to copy when it offers that, with nothing else', async () => {
    const copyLiveShare = vi.fn();
    await open([thread('u_a')], { host: { copyLiveShare } });
    button('复制站外链接').click();
    await settle();
    // The host gets the live-watch link itself, not the launcher page link, and the sheet adds no
    // hint of its own.
    expect(copyLiveShare.mock.calls).toEqual([[LIVE]]);
    expect(hint()).toBe('');
  });

  it('is copied as the launcher page link, or shown selected to copy by hand when copying fails', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await open([thread('u_a')]);
    const field = sheet()!.querySelector<HTMLInputElement>('.live-share-field input')!;
    button('复制站外链接').click();
    await settle();
    expect(writeText.mock.calls).toEqual([[`https://www.lunqo.example/social-trial/client/live-watch.html?watch=${TOKEN}`]]);
    expect(hint()).toBe('观看链接已复制');
    expect(field.closest('label')?.hidden).toBe(true);

    // The same sheet is used again, so the field goes from hidden to shown through the failed copy
    // alone.
    writeText.mockImplementation(() => Promise.reject(new Error('denied')));
    button('复制站外链接').click();
    await settle();
    expect(field.closest('label')?.hidden).toBe(false);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(hint()).toBe('请手动复制选中的链接');
  });
});

it('gives back its listeners and drops a list read still on its way when it closes', async () => {
  let answer: (value: unknown) => void = () => undefined;
  const h = socialHarness({ route: () => new Promise((resolve) => (answer = resolve)) });
  // Counted before the sheet opens, so that equality after closing proves nothing it registered is
  // left behind.
  const before = liveResources();
  await h.modules.SocialTrial.liveShare(LIVE);
  await settle();
  expect(liveResources()).toBeGreaterThan(before);
  h.app.back();
  expect(liveResources()).toBe(before);
  // Answers after the close; the list must not be painted into the document any more.
  answer({ threads: [thread('u_a')] });
  await settle();
  expect(document.querySelector('.live-share-row')).toBeNull();
});
