/*
 * Presses the settings rows of the own profile and checks the text they show, the service and host
 * calls they cause, and what they drop when covered, hidden or closed. Each test starts at
 * `profile()`, which opens the sheet over scripted answers, then finds a row by its visible label.
 * Hosts, clocks and service answers are variables that a test changes halfway, so one open sheet
 * is watched across several states. Timing tests switch to fake timers before opening the profile,
 * because its timers must be created on the fake clock; the others drain promises with `flush()`
 * or wait for a notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import type { HostBridge } from '../../core/host-bridge.ts';
import { liveResources } from '../../core/lifecycle.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import { deferred, hostEvent } from '../test-app.ts';
import { ME, profilePage, type ProfileSetup } from '../profile/test-profile.ts';

const CODE = 'LQR-7KQM-2XPD-9RTA-WXYZ';
/**
 * Tests write the code under this key themselves, after the profile has opened, so the section has
 * to read storage when its button is pressed and not when the screen is built.
 */
const RECOVERY_KEY = 'lunqo.trial.recovery.u_me000';

/**
 * Each round lets one more link of a promise chain run, so 50 rounds settle chains up to about
 * that depth. No timer is involved, which means work waiting on a timeout is still pending
 * afterwards.
 */
const flush = async () => {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

/** The profile over a service that knows "me" and the block count; `answer` may take any other call. */
async function profile(setup: ProfileSetup & { answer?: (path: string, options: RequestOptions) => JsonRecord | Promise<JsonRecord> | undefined } = {}) {
  const page = profilePage({
    request: (path, options) => {
      // The test's own answer goes first and falls through to the defaults when it is undefined. A
      // promise counts as an answer too, even one that rejects or stays pending.
      const answered = setup.answer?.(path, options);
      if (answered) return answered;
      if (path === 'me') return { me: ME };
      if (path === 'social/blocked?count=1') return { count: 0 };
      // An unplanned path fails with its name in the message, so a new service call shows up as an
      // error instead of passing on an empty record.
      return Promise.reject(new Error(`unexpected request ${path}`));
    },
    ...setup,
  });
  page.verify(ME);
  const sheet = await page.open();
  return { page, sheet };
}

/**
 * Labels are compared as exact text, and the `!` hides a possible undefined from the compiler
 * only. A row whose label changes while it works must be looked up under the new label.
 */
const row = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('.setting-row')].find((item) => item.querySelector('.setting-label')?.textContent === label)!;
const valueOf = (root: ParentNode, label: string) => row(root, label).querySelector<HTMLElement>('.setting-value')!;
/**
 * Takes the first button whose whole text matches. A toggle that renames itself is no longer found
 * by its old label, so tests that press it repeatedly keep the element.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent === label)!;

function setVisibility(state: 'visible' | 'hidden') {
  // The browser's own property has no setter, so an own getter is laid over it on the document;
  // `configurable` allows the next call to replace it. The getter outlasts the call, so a test
  // that hides the page has to make it visible again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Changing the getter notifies nobody; listeners learn of the new state through this event.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the recovery code', () => {
  it.each([
    ['a stored code on a host that restores sessions', CODE, { requestTrialSession: () => undefined }, '换手机先登录原来的翻译账号。若未自动恢复，仍可使用此恢复码。请自己保管。'],
    ['a stored code on a plain page', CODE, undefined, '换手机时，选「已有测试账号，使用恢复码」。请自己保管恢复码。'],
    ['no stored code', null, undefined, '这台手机没有保存恢复码。'],
  ])('shows on request, with %s', async (_case, code, host, note) => {
    const { sheet } = await profile({ host: host as HostBridge | undefined });
    if (code) localStorage.setItem(RECOVERY_KEY, code);
    expect(sheet.body.querySelector('.recovery-code')).toBeNull();
    const toggle = button(sheet.body, '查看测试账号恢复码');
    toggle.click();
    expect(sheet.body.querySelector('.recovery-note')?.textContent).toBe(note);
    // Without a stored code there is no field, and the optional chain gives undefined, so the null
    // of the third case is turned into undefined to match.
    expect(sheet.body.querySelector<HTMLInputElement>('.recovery-code')?.value).toBe(code ?? undefined);
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual(['隐藏恢复码', 'true']);
    toggle.click();
    // Hiding empties the container instead of covering it with a style: zero children means the
    // code is gone from the document.
    expect([sheet.body.querySelector('.recovery-details')?.childElementCount, toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual([0, '查看测试账号恢复码', 'false']);
  });

  it('leaves the page when a sheet opens over the profile, when the page is hidden and when the profile closes', async () => {
    const { page, sheet } = await profile();
    localStorage.setItem(RECOVERY_KEY, CODE);
    const toggle = button(sheet.body, '查看测试账号恢复码');
    // Searches the whole document and not just the profile sheet, so a code left behind anywhere
    // would be noticed.
    const codeShown = () => document.querySelector<HTMLInputElement>('.recovery-code')?.value === CODE;

    toggle.click();
    expect(codeShown()).toBe(true);
    page.app.panel('黑名单', '', 'profile-blocked', { overlay: true });
    expect(codeShown()).toBe(false);
    // Not while another sheet is in front, and not after it closed by itself.
    toggle.click();
    expect(codeShown()).toBe(false);
    page.app.back();
    expect(codeShown()).toBe(false);

    toggle.click();
    // Hiding the page takes the code away, and becoming visible does not bring it back; it needs a
    // fresh press.
    setVisibility('hidden');
    expect(codeShown()).toBe(false);
    setVisibility('visible');
    expect(codeShown()).toBe(false);

    toggle.click();
    // The field is held before the sheet closes so its own detachment can be checked. If it had
    // not been shown, `isConnected` would come out undefined and the comparison with false would
    // fail.
    const field = document.querySelector('.recovery-code');
    page.app.back();
    expect([codeShown(), field?.isConnected]).toEqual([false, false]);
  });

  it.each([
    ['the clipboard takes it', true, false, '恢复码已复制'],
    ['the clipboard refuses and the page\'s copy command works', false, true, '恢复码已复制'],
    ['both fail', false, false, '已选中恢复码，可手动复制'],
  ])('copies when %s', async (_case, clipboard, command, toast) => {
    const written: string[] = [];
    // `void` turns the array length returned by `push` into undefined, which is what the real
    // `writeText` resolves to. A refusal is a rejected promise, so the fallback starts only after
    // that rejection is handled.
    const writeText = (text: string) => (clipboard ? Promise.resolve(void written.push(text)) : Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const execCommand = vi.fn(() => command);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    const { page, sheet } = await profile();
    localStorage.setItem(RECOVERY_KEY, CODE);
    button(sheet.body, '查看测试账号恢复码').click();
    button(sheet.body, '复制').click();
    await vi.waitFor(() => expect(page.notice()).toBe(toast));
    expect(written).toEqual(clipboard ? [CODE] : []);
    // The copy command is a second choice: it is not called after a successful clipboard write,
    // and is called exactly once, with 'copy', after a refusal.
    expect(execCommand.mock.calls).toEqual(clipboard ? [] : [['copy']]);
    if (!clipboard) {
      const field = sheet.body.querySelector<HTMLInputElement>('.recovery-code')!;
      // After a refusal the whole field stays selected, from 0 to the code's length, whether or
      // not the command worked. When both ways fail, this is what lets the user copy by hand.
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, CODE.length]);
    }
  });
});

describe('the notification switch', () => {
  // `state` and `enabled` are parameters that `set` reassigns, and `pushStatus` reads them at each
  // call. Enabling or disabling is merely logged, so the reported state changes when the test says
  // so, which leaves room to observe the in-between texts.
  function pushHost(state: string, enabled: boolean) {
    const calls: string[] = [];
    const host: HostBridge = {
      pushStatus: () => {
        calls.push('status');
        return JSON.stringify({ state, enabled });
      },
      pushEnable: () => void calls.push('enable'),
      pushDisable: () => void calls.push('disable'),
    };
    return { host, calls, set: (next: string, on: boolean) => void ([state, enabled] = [next, on]) };
  }

  it('is left out when the host lacks a push operation', async () => {
    // `pushDisable` is absent here. Two of the three operations are not enough: the switch is left
    // out entirely instead of being shown disabled.
    const { sheet } = await profile({ host: { pushStatus: () => '{}', pushEnable: () => undefined } });
    expect(sheet.body.querySelector('.setting-toggle')).toBeNull();
  });

  it('shows the host\'s state, flips at once on a press, and reads again every 1200 ms only while in front and visible', async () => {
    vi.useFakeTimers();
    const push = pushHost('permission', true);
    const { page, sheet } = await profile({ host: push.host });
    const toggle = sheet.body.querySelector<HTMLButtonElement>('.setting-toggle')!;
    // The host says `enabled: true` but its state is 'permission', so the switch stays off and the
    // text asks for system permission.
    expect([toggle.getAttribute('role'), toggle.getAttribute('aria-checked'), valueOf(sheet.body, '消息通知').textContent]).toEqual(['switch', 'false', '需要系统授权']);
    toggle.click();
    expect(push.calls.at(-1)).toBe('enable');
    expect([toggle.getAttribute('aria-checked'), valueOf(sheet.body, '消息通知').textContent]).toEqual(['true', '正在开启…']);
    push.set('ready', true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(valueOf(sheet.body, '消息通知').textContent).toBe('已开启');
    toggle.click();
    expect([push.calls.at(-1), valueOf(sheet.body, '消息通知').textContent]).toEqual(['disable', '正在关闭…']);

    const reads = () => push.calls.filter((call) => call === 'status').length;
    const before = reads();
    page.app.panel('上面', '', 'above');
    // 3600 ms would cover three intervals of 1200 ms, so an unchanged count shows that polling
    // stops while the profile is covered.
    await vi.advanceTimersByTimeAsync(3600);
    expect(reads()).toBe(before);
    page.app.back();
    // The baseline is taken again after `back()`, so a reading made on resuming is not mistaken
    // for one made while hidden.
    const back = reads();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(3600);
    expect(reads()).toBe(back);
    setVisibility('visible');
    // No time passes between the event and this check: becoming visible causes exactly one
    // immediate reading, without waiting for the next interval.
    expect(reads()).toBe(back + 1);
  });
});

describe('the cache row', () => {
  it('shows "—" on a plain page without a picture cache, and clearing there still succeeds', async () => {
    const cleared: string[] = [];
    // No `cacheSize` is given, so there is no size to show, yet `clearCache` works and the row
    // must remain usable.
    const { page, sheet } = await profile({ language: 'ru', clearCache: () => Promise.resolve(void cleared.push('clear')) });
    await flush();
    expect(valueOf(sheet.body, 'Очистить кэш').textContent).toBe('—');
    row(sheet.body, 'Очистить кэш').click();
    // While clearing runs the row carries this label; it is found under its usual name again, and
    // enabled, once the notice has appeared.
    expect(row(sheet.body, 'Очищаем…')).toBeDefined();
    await vi.waitFor(() => expect(page.notice()).toBe('Кэш очищен'));
    expect([cleared, row(sheet.body, 'Очистить кэш').disabled]).toEqual([['clear'], false]);
  });

  it('shows the size, follows picture-cache notices 240 ms after the last, and says when clearing failed', async () => {
    vi.useFakeTimers();
    let size = 1536;
    const asked: number[] = [];
    const { page, sheet } = await profile({
      language: 'ru',
      // The call is logged at once, but `size` is read one promise step later. `asked` therefore
      // counts readings, while the answer reflects the current value of the variable.
      cacheSize: () => Promise.resolve(void asked.push(size)).then(() => size),
      clearCache: () => Promise.reject(new Error('disk')),
    });
    await vi.advanceTimersByTimeAsync(0);
    // 1536 / 1024 = 1.5, written with a decimal comma in Russian. The later 1023 is just under one
    // kilobyte and stays in bytes.
    expect(valueOf(sheet.body, 'Очистить кэш').textContent).toBe('1,5 КБ');
    size = 1023;
    page.events.emit('picture-cache');
    await vi.advanceTimersByTimeAsync(200);
    page.events.emit('picture-cache');
    // The second notice restarts the wait. At this point 439 ms have passed since the first notice
    // but 239 since the second, so there is still just the opening reading; one more millisecond
    // makes 240 and triggers the second.
    await vi.advanceTimersByTimeAsync(239);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([asked.length, valueOf(sheet.body, 'Очистить кэш').textContent]).toEqual([2, '1023 Б']);
    row(sheet.body, 'Очистить кэш').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.notice()).toBe('Не удалось очистить кэш. Попробуйте снова.');
  });

  it('drops a size answer that a clearing overtook', async () => {
    const late = deferred<number | undefined>();
    let first = true;
    const { sheet } = await profile({
      // The first reading hangs on `late`; later ones answer 0 at once. The comma expression
      // clears the flag and returns the promise in one step.
      cacheSize: () => (first ? ((first = false), late.promise) : Promise.resolve(0)),
    });
    row(sheet.body, '清理缓存').click();
    // The 5 MB answer arrives after the press, when it describes a cache that is being emptied.
    // Showing it would overwrite the new 0 B.
    late.resolve(5 * 1024 * 1024);
    await flush();
    expect(valueOf(sheet.body, '清理缓存').textContent).toBe('0 B');
  });
});

describe('the invite row', () => {
  it('asks the host for its count at most once a second and shows only whole counts', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const { page, sheet } = await profile({
      language: 'ru',
      host: { hasNativeAccountDetails: () => true, loadEffectiveInviteCount: () => void asked.push('count'), openOfficialInvites: () => void asked.push('open') },
    });
    const value = valueOf(sheet.body, 'Пригласить друзей');
    expect([asked, value.hidden]).toEqual([['count'], true]);
    page.app.panel('上面', '', 'above');
    page.app.back();
    // Coming back to the profile would ask again, but no time has passed on the fake clock since
    // the first question. After 1000 ms the same steps produce the second one.
    expect(asked).toEqual(['count']);
    await vi.advanceTimersByTimeAsync(1000);
    page.app.panel('上面', '', 'above');
    page.app.back();
    expect(asked).toEqual(['count', 'count']);

    // A negative number, a fraction, a numeric string and null are each refused, so the value
    // stays hidden as long as no usable count has come.
    for (const count of [-1, 2.5, '4', null]) hostEvent('effective-invites', { count });
    expect(value.hidden).toBe(true);
    hostEvent('effective-invites', { count: 1234 });
    // Thousands are grouped with a no-break space, written as an escape because it looks like an
    // ordinary space in source.
    expect([value.hidden, value.textContent]).toEqual([false, 'Успешных: 1\u00a0234']);
    // A bad count after a good one is ignored and does not clear what is shown.
    hostEvent('effective-invites', { count: -3 });
    expect(value.textContent).toBe('Успешных: 1\u00a0234');
    row(sheet.body, 'Пригласить друзей').click();
    expect(asked.at(-1)).toBe('open');
  });

  it('opens the page\'s invitation sheet when the host has no account screens, and asks no count', async () => {
    const asked: string[] = [];
    // Both invite functions exist, but `hasNativeAccountDetails` does not. That missing function
    // decides the route, so neither of the others is called and the page's own sheet opens.
    const { page, sheet } = await profile({ host: { loadEffectiveInviteCount: () => void asked.push('count'), openOfficialInvites: () => void asked.push('open') } });
    row(sheet.body, '邀请好友').click();
    await flush();
    expect([asked, page.units.invitePanels]).toEqual([[], 1]);
  });
});

describe('the block list', () => {
  const lina = { id: 'u_lina01', name: '李娜' };
  const nameless = { id: 'u_anon01', name: '' };

  it('counts blocked people, lists them, unblocks the last and shows the empty list and 0 on the row', async () => {
    // Both the count and the list are answered from this variable, and the PUT answer shortens it,
    // so later readings agree with the unblocking.
    let listed = [lina, nameless];
    const { page, sheet } = await profile({
      answer: (path, options) => {
        if (path === 'social/blocked?count=1') return { people: listed };
        // An id with path characters and an entry that is no record are mixed in. Neither may
        // become a row, since the id is later placed in a request path.
        if (path === 'social/blocked') return { people: [...listed, { id: '../x', name: '路径' }, 'nobody'] };
        if (options.method === 'PUT') {
          listed = listed.filter((person) => !path.endsWith(person.id));
          return { blocked: false };
        }
        return undefined;
      },
    });
    await flush();
    expect(valueOf(sheet.body, '黑名单').textContent).toBe('2 人');
    row(sheet.body, '黑名单').click();
    const list = page.top()!;
    expect([list.screen, list.overlay, list.head.textContent, list.body.classList.contains('blocked-body')]).toEqual(['profile-blocked', true, '黑名单', true]);
    expect(list.body.querySelector('.blocked-status')?.textContent).toBe('正在读取黑名单…');
    await flush();
    // A person with an empty name appears under the general word for a user, so the row still has
    // something to read.
    expect([...list.body.querySelectorAll('.blocked-row')].map((entry) => entry.textContent)).toEqual(['李娜解除拉黑', '用户解除拉黑']);

    // The index is 0 both times: the first row disappears after unblocking and the second person
    // moves up into its place.
    for (const [index, left] of [[0, '1 人'], [0, '0 人']] as const) {
      list.body.querySelectorAll<HTMLButtonElement>('.blocked-row button')[index]!.click();
      await vi.waitFor(() => expect(page.notice()).toBe('已解除拉黑'));
      expect(valueOf(sheet.body, '黑名单').textContent).toBe(left);
      page.notice();
      // Both unblockings give the same notice. Without emptying it, the second wait would succeed
      // on the first one's text before the request was done.
      document.getElementById('notice')!.textContent = '';
    }
    expect(list.body.querySelector('.blocked-status')?.textContent).toBe('黑名单里还没有人。');
    expect(page.calls.filter((call) => call.method === 'PUT').map((call) => [call.path, call.data])).toEqual([
      ['gifts/block/u_lina01', { blocked: false }],
      ['gifts/block/u_anon01', { blocked: false }],
    ]);
    expect(page.signals.filter((name) => name !== 'profile')).toEqual(['inbox', 'gift-change', 'inbox', 'gift-change']);
  });

  it('keeps the row when the service did not unblock, and offers a retry after a failed load or an unreadable list', async () => {
    // One answer per load, taken in order: a network failure, a `people` value that is not a list,
    // then a good list. A fourth load would find nothing to call.
    const answers: (() => JsonRecord | Promise<JsonRecord>)[] = [
      () => Promise.reject(new Failure('Нет связи', { name: 'NetworkError' })),
      () => ({ people: 'none' }),
      () => ({ people: [lina] }),
    ];
    const { page, sheet } = await profile({
      language: 'ru',
      answer: (path, options) => {
        if (path === 'social/blocked') return answers.shift()!();
        if (options.method === 'PUT') return { blocked: true };
        return undefined;
      },
    });
    row(sheet.body, 'Чёрный список').click();
    const list = page.top()!;
    const status = () => list.body.querySelector('.blocked-status')?.textContent;
    await flush();
    const retry = button(list.body, 'Повторить');
    // A `Failure` shows its own text, while the unreadable list below gets the sheet's general
    // message. Both bring the retry button back.
    expect([status(), retry.hidden]).toEqual(['Нет связи', false]);
    retry.click();
    expect(retry.hidden).toBe(true);
    await flush();
    expect([status(), retry.hidden]).toEqual(['Не удалось загрузить чёрный список.', false]);
    retry.click();
    await flush();
    button(list.body, 'Разблокировать').click();
    // The request itself succeeded but answered `blocked: true`, and that answer decides: the row
    // stays, a failure notice appears and no signal tells other screens of a change.
    await vi.waitFor(() => expect(page.notice()).toBe('Не удалось разблокировать. Попробуйте снова.'));
    expect(list.body.querySelectorAll('.blocked-row')).toHaveLength(1);
    expect(page.signals).toEqual([]);
  });

  it('never shows an older count over the one the list reported', async () => {
    const counted = deferred<JsonRecord>();
    const { page, sheet } = await profile({
      answer: (path) => {
        if (path === 'social/blocked?count=1') return counted.promise;
        if (path === 'social/blocked') return { people: [lina] };
        return undefined;
      },
    });
    row(sheet.body, '黑名单').click();
    await flush();
    expect(valueOf(sheet.body, '黑名单').textContent).toBe('1 人');
    // The list's result makes the running count request pointless, so that request is aborted.
    expect(page.calls.filter((call) => call.path === 'social/blocked?count=1').map((call) => call.signal?.aborted)).toEqual([true]);
    // The scripted answer ignores the abort and still delivers 9. The row must therefore discard
    // it by itself; the abort alone would not keep 1 on screen.
    counted.resolve({ count: 9 });
    await flush();
    expect(valueOf(sheet.body, '黑名单').textContent).toBe('1 人');
  });

  it('aborts its read when it closes and gives back what it held', async () => {
    const before = liveResources();
    // The list request never settles, so closing the sheet is the only thing that can end it.
    const { page, sheet } = await profile({ answer: (path) => (path === 'social/blocked' ? new Promise<JsonRecord>(() => undefined) : undefined) });
    row(sheet.body, '黑名单').click();
    page.app.back();
    const read = page.calls.find((call) => call.path === 'social/blocked');
    expect(read?.signal?.aborted).toBe(true);
    page.app.back();
    // Measured after both sheets have closed and compared with the count from before the page was
    // built, so a listener or timer left by either one would show.
    expect(liveResources()).toBe(before);
  });
});
