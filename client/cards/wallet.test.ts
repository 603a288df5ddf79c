/*
 * Opens the card wallet over scripted answers and checks its lists, search, reloading, QR button
 * and release of resources. `cardsPage` records service calls and opened profiles, so a test can
 * tell a repaint from a new request. The answers are often variables or counters: one wallet stays
 * open while the service changes its mind, fails or replies late. The reload test needs fake
 * timers before the wallet opens, since its 10-second timer must be created on the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import { liveResources } from '../core/lifecycle.ts';
import type { PersonRecord } from '../core/records.ts';
import type { JsonRecord } from '../core/request.ts';
import { cardsPage, deferred } from './test-app.ts';

/**
 * Of the four people this one alone has a bio, and her row shows it in place of the handle; the
 * others show the handle.
 */
const anna: PersonRecord = { id: 'u_anna01', name: 'Анна', handle: 'anna_spb', bio: 'Люблю чай', exchangeState: 'friend', isFriend: true };
const ming: PersonRecord = { id: 'u_ming01', name: '王小明', handle: 'xiaoming', exchangeState: 'friend', isFriend: true };
const lina: PersonRecord = { id: 'u_lina01', name: '李娜', handle: 'lina_hz', exchangeState: 'received' };
const dima: PersonRecord = { id: 'u_dima01', name: 'Дима', handle: 'dima_nsk', exchangeState: 'sent' };

/**
 * Name, detail and tail run together without spaces in `textContent`, so '李娜lina_hz待接受' is one row
 * with three parts.
 */
const rows = (root: ParentNode) => [...root.querySelectorAll('.listrow')].map((row) => row.textContent);

describe('the card wallet', () => {
  it('lists exchanged cards, then incoming and sent offers with their tails, and opens a card from a row', async () => {
    const page = cardsPage({ request: () => ({ people: [anna, ming], incoming: [lina], outgoing: [dima] }) });
    await page.screens.wallet();
    const sheet = page.top()!;
    expect(sheet.screen).toBe('card-wallet');
    expect(sheet.node.classList.contains('tall')).toBe(true);
    expect([...sheet.body.querySelectorAll('h3')].map((heading) => heading.textContent)).toEqual(['收到的名片', '已递出的名片', '已交换']);
    expect(rows(sheet.body.querySelector('.card-requests')!)).toEqual(['李娜lina_hz待接受', 'Димаdima_nsk等待接受']);
    // `:scope >` accepts only a direct child of the sheet body, which keeps lists nested inside
    // the offers section out of this check.
    expect(rows(sheet.body.querySelector(':scope > .card-list')!)).toEqual(['АннаЛюблю чай', '王小明xiaoming']);
    // Offers stand before exchanged cards, so the first row in the sheet is the incoming one from
    // u_lina01.
    (sheet.body.querySelector('.listrow') as HTMLButtonElement).click();
    expect(page.profiles).toEqual(['u_lina01']);
  });

  it('filters by name or handle as one types, without asking the service', async () => {
    const page = cardsPage({ request: () => ({ people: [anna, ming], incoming: [], outgoing: [] }) });
    await page.screens.wallet();
    const search = page.top()!.body.querySelector<HTMLInputElement>('input[type="search"]')!;
    const list = () => rows(page.top()!.body.querySelector(':scope > .card-list')!);
    const type = (text: string) => {
      search.value = text;
      // Setting `value` from a script fires no event, so the input event that typing would cause
      // is sent by hand.
      search.dispatchEvent(new Event('input'));
    };
    // Surrounding spaces and letter case are ignored: ' SPB ' matches the end of the handle
    // anna_spb, though neither the name nor the bio contains it.
    type(' SPB ');
    expect(list()).toEqual(['АннаЛюблю чай']);
    type('小明');
    expect(list()).toEqual(['王小明xiaoming']);
    type('nobody');
    expect(list()).toEqual([]);
    expect(page.body()).toContain('没有匹配的名片');
    expect(page.calls).toHaveLength(1);
  });

  it('says where exchanged cards will be, and that the service does not support cards without incoming', async () => {
    // With `incoming` missing the service counts as one without cards, but the people it did send
    // are still listed beside the error.
    const page = cardsPage({ language: 'ru', request: () => ({ people: [anna] }) });
    await page.screens.wallet();
    const error = page.top()!.body.querySelector<HTMLElement>('.card-error')!;
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe('В тестовом сервисе пока недоступны визитки.');
    expect(rows(page.top()!.body)).toEqual(['АннаЛюблю чай']);

    const empty = cardsPage({ language: 'ru', request: () => ({ people: [], incoming: [], outgoing: [] }) });
    await empty.screens.wallet();
    expect(empty.body()).toContain('Здесь будут визитки, которыми вы обменялись.');
    expect(empty.top()!.body.querySelector<HTMLElement>('.card-error')!.hidden).toBe(true);
  });

  it('keeps the lists on a failed reload, shows the error, and reloads every 10 s while in front and on resume', async () => {
    vi.useFakeTimers();
    let answer: () => JsonRecord | Promise<JsonRecord> = () => ({ people: [anna], incoming: [], outgoing: [] });
    const page = cardsPage({ request: () => answer() });
    await page.screens.wallet();
    answer = () => Promise.reject(new Failure('连接失败，请检查网络后重试', { name: 'NetworkError' }));
    // One full interval gives the second call. It fails, and the row from the first load must
    // survive next to the error text.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.calls).toHaveLength(2);
    expect(page.top()!.body.querySelector('.card-error')?.textContent).toBe('连接失败，请检查网络后重试');
    expect(rows(page.top()!.body)).toEqual(['АннаЛюблю чай']);

    answer = () => ({ people: [anna, ming], incoming: [], outgoing: [] });
    page.app.panel('上面', '', 'above');
    // Three intervals pass without a call, because the wallet is not in front.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.calls).toHaveLength(2);
    page.app.back();
    // Advancing by zero lets the reload started by `back()` finish without reaching the next
    // interval, so the third call comes from resuming.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.calls).toHaveLength(3);
    expect(rows(page.top()!.body)).toEqual(['АннаЛюблю чай', '王小明xiaoming']);
    expect(page.top()!.body.querySelector<HTMLElement>('.card-error')!.hidden).toBe(true);

    // Just the property changes and no event is sent, so the timer has to check visibility itself
    // when it fires. Two intervals pass without a call.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.calls).toHaveLength(3);
  });

  it('paints only the newest load when an older answer comes last', async () => {
    const slow = deferred<JsonRecord>();
    let call = 0;
    const page = cardsPage({ request: () => (call++ === 0 ? slow.promise : { people: [ming], incoming: [], outgoing: [] }) });
    // Not awaited yet: the load hangs on `slow`, and waiting here would block the test. The sheet
    // is already open, which is why `resume` can start the second load.
    const first = page.screens.wallet();
    page.top()!.resume?.();
    await vi.waitFor(() => expect(rows(page.top()!.body)).toEqual(['王小明xiaoming']));
    // The older answer arrives after the newer one has been painted. Without a check for the
    // newest load, 王小明 would be replaced by outdated data.
    slow.resolve({ people: [anna], incoming: [], outgoing: [] });
    await first;
    expect(rows(page.top()!.body)).toEqual(['王小明xiaoming']);
  });

  it('opens the own QR code from a fresh own record, or says cards are not supported', async () => {
    let me: JsonRecord = { id: 'u_me000', name: '我', cardCode: 'MyOwnCardCode0123456789', cardVersion: 1 };
    const page = cardsPage({ request: (path) => (path === 'me' ? { me } : { people: [], incoming: [], outgoing: [] }) });
    await page.screens.wallet();
    page.button('我的二维码').click();
    await vi.waitFor(() => expect(page.top()?.screen).toBe('card-code'));
    const image = page.top()!.body.querySelector('img')!;
    expect(image.getAttribute('alt')).toBe('我的电子名片二维码');
    expect(image.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    page.app.back();
    // This record still has its card code but no `cardVersion` or name. The code alone is not
    // enough, and the refusal shows that the own record is fetched anew at each press.
    me = { id: 'u_me000', cardCode: 'MyOwnCardCode0123456789' };
    page.button('我的二维码').click();
    await vi.waitFor(() => expect(page.notice()).toBe('此测试服务尚未启用电子名片。'));
    expect(page.top()?.screen).toBe('card-wallet');
  });

  it('gives back its timer and listeners when it closes', async () => {
    const before = liveResources();
    const page = cardsPage({ request: () => ({ people: [], incoming: [], outgoing: [] }) });
    await page.screens.wallet();
    // Proves that the open wallet really holds something; otherwise the equal count after closing
    // would say nothing.
    expect(liveResources()).toBeGreaterThan(before);
    page.app.back();
    expect(liveResources()).toBe(before);
  });
});
