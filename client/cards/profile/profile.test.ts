/*
 * Drives the whole own-profile sheet through a test app and checks what the user sees, which
 * requests leave and which record the app holds afterwards. `open` joins a page to an in-memory
 * `service` that keeps one record and its revision, so that saves and conflicts follow from each
 * other; a test can replace the request handler, the upload, the host bridge or the language. Host
 * answers arrive through `hostEvent`. `flush` or `vi.waitFor` lets asynchronous steps finish, so a
 * check without either one before it also asserts that the effect is immediate.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import { liveResources } from '../../core/lifecycle.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import { hostEvent } from '../test-app.ts';
import { ME, pickedPhoto, profilePage, type ProfileSetup } from './test-profile.ts';

/** A service that answers "me" with the record and PUT "me" by applying the change to it. */
function service(record: PersonRecord = ME, extra: (path: string, options: RequestOptions) => JsonRecord | Promise<JsonRecord> | undefined = () => undefined) {
  // Works on a copy and replaces it on each change, so the shared `ME` stays the same for the next
  // test.
  let me = { ...record };
  return {
    // A getter, so that a test reads the current record and not the one from when the service was
    // made.
    get me() {
      return me;
    },
    set(next: PersonRecord) {
      me = next;
    },
    request: (path: string, options: RequestOptions): JsonRecord | Promise<JsonRecord> => {
      // The extra handler goes first; when it returns undefined, the request falls through to the
      // standard answers.
      const answer = extra(path, options);
      if (answer) return answer;
      if (path === 'me' && (options.method ?? 'GET') === 'GET') return { me };
      if (path === 'me' && options.method === 'PUT') {
        // The revision is split off because it is compared, not stored: it says which state the
        // change was based on.
        const { cardRevision, ...change } = options.data as Record<string, unknown>;
        if (cardRevision !== me['cardRevision']) return Promise.reject(new Failure('资料已在其他设备更改，请重试', { status: 409, code: 'PROFILE_CHANGED' }));
        // `cardRevision` comes last in the spread, so a save against 7 always leaves 8, whatever
        // else the change holds.
        me = { ...me, ...change, cardRevision: Number(me['cardRevision']) + 1 };
        return { me };
      }
      if (path === 'social/blocked?count=1') return { count: 0 };
      // An unplanned request is rejected with its method and path, which names the culprit when a
      // test fails.
      return Promise.reject(new Error(`unexpected request ${options.method ?? 'GET'} ${path}`));
    },
  };
}

/**
 * Runs 50 rounds of microtasks, enough for the promise chains here. No timer fires meanwhile, so
 * what waits on one needs `vi.waitFor` or fake timers.
 */
const flush = async () => {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

/**
 * `setup` is spread last, so a test's own `request` replaces the service's. The backend is
 * returned too, for changes made behind the page's back.
 */
function open(setup: ProfileSetup & { record?: PersonRecord } = {}) {
  const backend = service(setup.record);
  const page = profilePage({ request: backend.request, ...setup });
  return { page, backend };
}

/**
 * The bodies of the PUT requests in the order sent; an empty list proves that nothing was saved.
 */
const puts = (page: ReturnType<typeof profilePage>) => page.calls.filter((call) => call.method === 'PUT').map((call) => call.data);
/**
 * Matches the whole text or the whole `aria-label`, so '保存' does not find '保存性别'.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent === label || item.getAttribute('aria-label') === label);

describe('opening the own profile', () => {
  it('uses a record verified within 5 s without a request, else reads "me"; a second open on top does nothing', async () => {
    const { page } = open();
    page.verify(ME);
    const sheet = await page.open();
    expect([sheet.screen, sheet.node.classList.contains('tall'), sheet.head.textContent]).toEqual(['my-profile', true, '我的资料']);
    expect(page.calls.filter((call) => call.path === 'me')).toEqual([]);
    page.profile.mine();
    expect(page.screensOpen()).toEqual(['my-profile']);

    // The sheet has to close first, since opening it a second time while it is on top does
    // nothing.
    page.app.back();
    page.verify(null);
    await page.open();
    // `calls` runs from the start of the test, so the single request belongs to the second
    // opening.
    expect(page.calls.filter((call) => call.path === 'me')).toHaveLength(1);
  });

  it('shows the failure with a retry that reads again', async () => {
    let fail = true;
    const backend = service();
    const page = profilePage({
      language: 'ru',
      // `fail` is read at each request, so flipping it later lets the retry through on the same
      // page.
      request: (path, options) => (path === 'me' && fail ? Promise.reject(new Failure('Нет связи', { name: 'NetworkError' })) : backend.request(path, options)),
    });
    page.profile.mine();
    // Read before any flush: the loading text has to be there as soon as the sheet opens.
    expect(page.body()).toBe('Загружаем профиль…');
    await flush();
    expect(page.body()).toContain('Нет связи');
    fail = false;
    button(page.top()!.body, 'Повторить')!.click();
    await flush();
    expect(page.top()!.body.querySelector('.profile')).not.toBeNull();
  });

  it('builds a record without card support as read-only: no camera badge, no gender choice, the name as text', async () => {
    // The record holds just an id and a name, without the `cardRevision` that a save is checked
    // against.
    const { page } = open({ record: { id: 'u_me000', name: '王小明' } });
    const sheet = await page.open();
    const portrait = sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!;
    expect([portrait.disabled, portrait.querySelector('.profile-portrait-badge')]).toEqual([true, null]);
    expect(sheet.body.querySelector('.profile-gender')).toBeNull();
    expect(sheet.body.querySelector('.nickname-field')).toBeNull();
    expect(sheet.body.querySelector('.profile-line')?.textContent).toBe('昵称王小明');
  });

  it('lays out portrait, account with gender and recovery, the settings in order, the QR code and the cabinet; production has no recovery', async () => {
    const { page } = open();
    const sheet = await page.open();
    await flush();
    const body = sheet.body;
    expect(body.querySelector('.profile-stats')?.textContent).toBe('翻译时长754 分钟翻译额度600');
    // `querySelectorAll` returns document order, so the list checks the sequence of the parts as
    // well as their presence.
    expect([...body.querySelectorAll('.profile-account > h3, .profile-account .nickname-label, .profile-account legend, .recovery-toggle')]
      .map((node) => node.textContent)).toEqual(['账号', '昵称', '性别', '查看测试账号恢复码']);
    expect([...body.querySelectorAll('.setting-label')].map((node) => node.textContent)).toEqual(['邀请好友', '清理缓存', '黑名单']);
    // The QR card may arrive later than the rest of the sheet, so its heading is waited for.
    await vi.waitFor(() => expect(body.querySelector('.card-profile-qr h3')?.textContent).toBe('我的二维码'));
    expect(body.querySelector('.stand-in-cabinet')?.getAttribute('data-owner')).toBe('u_me000');

    const production = open({ production: true });
    const there = await production.page.open();
    expect(there.body.querySelector('.recovery-toggle')).toBeNull();
  });

  it('refreshes the rows and the cabinet at the start and whenever a sheet above it closes', async () => {
    const { page } = open();
    await page.open();
    const counts = () => page.calls.filter((call) => call.path === 'social/blocked?count=1').length;
    // Opening counts as the first refresh, so both counters start at 1 and not 0.
    expect([counts(), page.units.cabinetResumes]).toEqual([1, 1]);
    page.app.panel('上面', '', 'above');
    page.app.back();
    // No flush in between: the refresh has to start within `back()` itself.
    expect([counts(), page.units.cabinetResumes]).toEqual([2, 2]);
    // An overlay that closes does not resume the sheet below.
    page.app.panel('浮层', '', 'overlay', { overlay: true });
    page.app.back();
    expect([counts(), page.units.cabinetResumes]).toEqual([2, 2]);
  });

  it('gives back every listener and timer when it closes', async () => {
    // Taken before the page is built, so that the final comparison covers all that building and
    // using it adds.
    const before = liveResources();
    const { page } = open({ host: { pushStatus: () => '{"state":"ready"}', pushEnable: () => undefined, pushDisable: () => undefined } });
    await page.open();
    // The recovery part is opened as well, so that anything it starts has to be given back too.
    button(page.top()!.body, '查看测试账号恢复码')!.click();
    // Without this step the test would also pass if nothing had ever been registered.
    expect(liveResources()).toBeGreaterThan(before);
    page.app.back();
    expect(liveResources()).toBe(before);
  });
});

describe('saving profile fields', () => {
  it('saves the nickname as typed against the revision seen, and the saved record becomes the own one', async () => {
    const { page } = open();
    const sheet = await page.open();
    const field = sheet.body.querySelector<HTMLInputElement>('.nickname-field')!;
    field.value = ' 小明  同学 ';
    // Setting `value` from code fires no event, so the test sends the one that typing would.
    field.dispatchEvent(new Event('input'));
    // Measured as '小明 同学': four Han characters at 2 each plus one space make 9.
    expect(sheet.body.querySelector('.nickname-count')?.textContent).toBe('9 / 40');
    button(sheet.body, '保存')!.click();
    await vi.waitFor(() => expect(page.notice()).toBe('昵称已保存'));
    // The spaces go out untouched although the count ignored the extra ones; 7 is the revision the
    // page had loaded.
    expect(puts(page)).toEqual([{ name: ' 小明  同学 ', cardRevision: 7 }]);
    expect(page.app.me).toMatchObject({ name: ' 小明  同学 ', cardRevision: 8 });
    expect(page.signals).toContain('profile');
    expect(field.disabled).toBe(false);
  });

  // The first text normalises to nothing; the second uses 21 × 2 = 42 of 40.
  it.each([
    ['   ', '请输入昵称'],
    ['汉'.repeat(21), '昵称最多 20 个汉字或 40 个俄文、英文字符。'],
  ])('refuses %j without a request', async (text, toast) => {
    const { page } = open();
    const sheet = await page.open();
    const field = sheet.body.querySelector<HTMLInputElement>('.nickname-field')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    button(sheet.body, '保存')!.click();
    await vi.waitFor(() => expect(page.notice()).toBe(toast));
    expect(puts(page)).toEqual([]);
    // Only going over the limit marks the field invalid. The blank text uses 0, so it is refused
    // on saving but not marked.
    expect(field.getAttribute('aria-invalid')).toBe(text.trim() ? 'true' : 'false');
  });

  it('after a change made elsewhere asks to try again, and the second save carries the new revision', async () => {
    const { page, backend } = open();
    const sheet = await page.open();
    // Moves the service to revision 9 while the page still holds 7, as a save on another device
    // would.
    backend.set({ ...backend.me, name: '别处改的', cardRevision: 9 });
    const female = sheet.body.querySelector<HTMLInputElement>('input[value="female"]')!;
    female.click();
    button(sheet.body, '保存性别')!.click();
    const status = sheet.body.querySelector('.profile-gender-status')!;
    await vi.waitFor(() => expect(status.textContent).toBe('资料已在其他设备更改，请重试'));
    // The refusal itself carries no record, so the page must have read "me" again to know the new
    // name and revision.
    expect(page.app.me).toMatchObject({ name: '别处改的', cardRevision: 9 });
    // The choice of gender outlived the refusal, so pressing again is enough; this time 9 is sent
    // and accepted.
    button(sheet.body, '保存性别')!.click();
    await vi.waitFor(() => expect(status.textContent).toBe('性别已保存'));
    expect(puts(page)).toEqual([{ gender: 'female', cardRevision: 7 }, { gender: 'female', cardRevision: 9 }]);
    // The choice now equals the saved record, which leaves nothing to send.
    expect(button(sheet.body, '保存性别')!.disabled).toBe(true);
  });

  it('saves one change at a time', async () => {
    let release!: () => void;
    const backend = service();
    const page = profilePage({
      // Holds each PUT until `release` is called and only then passes it to the service; other
      // requests are answered at once.
      request: (path, options) => (options.method === 'PUT'
        ? new Promise<JsonRecord>((resolve) => {
          release = () => void Promise.resolve(backend.request(path, options)).then(resolve);
        })
        : backend.request(path, options)),
    });
    const sheet = await page.open();
    sheet.body.querySelector<HTMLInputElement>('input[value="female"]')!.click();
    button(sheet.body, '保存性别')!.click();
    expect(sheet.body.querySelector('.profile-gender-status')?.textContent).toBe('正在保存…');
    expect(sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.disabled).toBe(true);
    // The nickname save meets the pending gender save. It is refused with a notice and not queued,
    // which is why just one PUT is counted at the end.
    button(sheet.body, '保存')!.click();
    await vi.waitFor(() => expect(page.notice()).toBe('正在保存其他资料，请稍候。'));
    release();
    await vi.waitFor(() => expect(sheet.body.querySelector('.profile-gender-status')?.textContent).toBe('性别已保存'));
    expect(puts(page)).toHaveLength(1);
    expect(sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.disabled).toBe(false);
  });

  it('refuses an answer for another user and keeps the own record', async () => {
    const { page } = open({
      // The save is answered with a record under another id; everything else goes to a fresh
      // service and reads `ME`.
      request: (path, options) => (options.method === 'PUT' ? { me: { ...ME, id: 'u_other1' } } : service().request(path, options)),
    });
    const sheet = await page.open();
    sheet.body.querySelector<HTMLInputElement>('input[value="female"]')!.click();
    button(sheet.body, '保存性别')!.click();
    await vi.waitFor(() => expect(sheet.body.querySelector('.profile-gender-status')?.textContent).toBe('暂时无法更新资料，请重试'));
    // The foreign record must not replace the own one, or the app would go on as another user.
    expect(page.app.me?.id).toBe('u_me000');
  });
});

describe('the portrait', () => {
  // A host whose picker only notes that it was asked; the test sends the result itself through
  // `hostEvent`.
  const host = () => {
    const asked: string[] = [];
    return { asked, bridge: { pickProfileAvatar: () => void asked.push('pick') } };
  };

  it('takes the host picker\'s JPEG, uploads it as avatar.jpg and saves it as the portrait', async () => {
    const { asked, bridge } = host();
    const { page } = open({ host: bridge });
    const sheet = await page.open();
    sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.click();
    expect(asked).toEqual(['pick']);
    // `btoa` turns each character into one byte, so four marker bytes and the four letters give
    // the file size of 8 expected below.
    hostEvent('profile-avatar', { data: btoa('\xff\xd8\xff\xe0JPEG') });
    // No wait before this line: the event handler has to show the status before the upload
    // answers.
    expect(sheet.body.querySelector('.profile-portrait-status')?.textContent).toBe('正在审核头像…');
    await vi.waitFor(() => expect(page.notice()).toBe('头像已更新'));
    expect(page.uploads.map(({ file, name }) => [name, file.type, file.size])).toEqual([['avatar.jpg', 'image/jpeg', 8]]);
    expect(puts(page)).toEqual([{ avatarId: 'm_avatar01', cardRevision: 7 }]);
    expect(sheet.body.querySelector('.profile-portrait-status')?.textContent).toBe('');
    expect(page.app.me?.avatarId).toBe('m_avatar01');
  });

  // Each row stops at a different check in the listener. Cancelling is silent, a message without
  // data is shown as it is, and the rest get the same general text, the last one for 12,582,913
  // characters against a limit of 12,582,912.
  it.each([
    ['cancelled', { cancelled: true }, ''],
    ['with a message', { message: '相册不可用' }, '相册不可用'],
    ['with empty data', { data: '' }, '头像图片无法打开，请重新选择'],
    ['with data that is no text', { data: 42 }, '头像图片无法打开，请重新选择'],
    ['that is no Base64', { data: '*not base64*' }, '头像图片无法打开，请重新选择'],
    ['one character over 12 × 1024 × 1024', { data: 'A'.repeat(12 * 1024 * 1024 + 1) }, '头像图片无法打开，请重新选择'],
  ])('a host result %s uploads nothing and says so', async (_case, detail, toast) => {
    const { bridge } = host();
    const { page } = open({ host: bridge });
    const sheet = await page.open();
    sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.click();
    hostEvent('profile-avatar', detail);
    // Gives a wrongly started upload time to show up before the count is checked.
    await flush();
    expect([page.notice(), page.uploads.length]).toEqual([toast, 0]);
  });

  it('ignores a host result it did not ask for, or that arrives under another sheet', async () => {
    const { bridge } = host();
    const { page } = open({ host: bridge });
    const sheet = await page.open();
    // Nothing was pressed yet, so no pick is pending and the result is dropped.
    hostEvent('profile-avatar', { data: btoa('x') });
    sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.click();
    page.app.panel('上面', '', 'above');
    // Now a pick is pending, but another sheet lies on top, so the result is dropped for that
    // reason.
    hostEvent('profile-avatar', { data: btoa('x') });
    await flush();
    expect(page.uploads).toEqual([]);
  });

  it('without the host picker uses the photo module\'s chooser, and its choice becomes the portrait', async () => {
    const { page } = open();
    const sheet = await page.open();
    sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.click();
    expect(page.units.picker?.presses).toBe(1);
    // The chooser's `working` callback sets `pickPending`, which reaches the button through the
    // `editing` watcher.
    page.units.picker!.callbacks.working(true);
    expect(sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.disabled).toBe(true);
    // The choice arrives while `pickPending` is still on, so `saveAvatar` may look only at
    // `saving`. Awaiting works because the callback returns its promise.
    await page.units.picker!.callbacks.selected(pickedPhoto());
    page.units.picker!.callbacks.working(false);
    expect(puts(page)).toEqual([{ avatarId: 'm_avatar01', cardRevision: 7 }]);
    expect(page.notice()).toBe('头像已更新');
  });

  // The first five codes have texts of their own; STORAGE_QUOTA is in neither set and shows the
  // failure's own message.
  it.each([
    ['AVATAR_REJECTED', '头像未通过审核，请换一张照片。'],
    ['REVIEW_REJECTED', '头像未通过审核，请换一张照片。'],
    ['MODERATION_REJECTED', '头像未通过审核，请换一张照片。'],
    ['REVIEW_RETRY', '暂时无法完成头像审核，请稍后再试。'],
    ['AI_BUSY', '暂时无法完成头像审核，请稍后再试。'],
    ['STORAGE_QUOTA', '你的存储空间已用完'],
  ])('a refusal %s shows "%s" in the status line and keeps the portrait', async (code, text) => {
    const { page } = open({ upload: () => Promise.reject(new Failure('你的存储空间已用完', { status: 422, code })) });
    const sheet = await page.open();
    sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.click();
    await page.units.picker!.callbacks.selected(pickedPhoto());
    expect(sheet.body.querySelector('.profile-portrait-status')?.textContent).toBe(text);
    // No save was sent, the record has no new avatar, and the button is free for another try.
    expect([puts(page), page.app.me?.avatarId, sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.disabled]).toEqual([[], undefined, false]);
  });

  it('refuses an upload answer without an id', async () => {
    // The upload succeeds but brings no id, so the failure is raised on the page itself and ends
    // in the same status line as a refused upload.
    const { page } = open({ language: 'ru', upload: () => ({ name: 'avatar.jpg' }) });
    const sheet = await page.open();
    sheet.body.querySelector<HTMLButtonElement>('.profile-portrait')!.click();
    await page.units.picker!.callbacks.selected(pickedPhoto());
    expect(sheet.body.querySelector('.profile-portrait-status')?.textContent).toBe('Фото не загрузилось. Выберите его снова.');
  });
});

describe('the account section', () => {
  it('offers the identity binding on the page, or the host\'s account screens', async () => {
    const { page } = open();
    const sheet = await page.open();
    button(sheet.body, '绑定手机号或 Yandex ID')!.click();
    await flush();
    expect(page.units.identities).toBe(1);

    const opened: string[] = [];
    // With `hasNativeAccountDetails` true, the host's screen replaces the nickname field on the
    // page.
    const native = open({ host: { hasNativeAccountDetails: () => true, openNativeAccountDetails: () => void opened.push('details') } });
    const there = await native.page.open();
    expect(there.body.querySelector('.nickname-field')).toBeNull();
    button(there.body, '账号资料')!.click();
    expect(opened).toEqual(['details']);
  });

  it('in the inline form shows what the host reports, offers only its actions and takes a saved name', async () => {
    // Fake time lets the test step over the short wait before the account is loaded.
    vi.useFakeTimers();
    const calls: unknown[][] = [];
    const bridge = {
      hasNativeAccountDetails: () => true,
      loadInlineAccount: () => void calls.push(['load']),
      verifyInlineAccount: (kind: string) => void calls.push(['verify', kind]),
      saveInlineNickname: (name: string) => void calls.push(['save', name]),
    };
    const { page } = open({ language: 'ru', host: bridge });
    const sheet = await page.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual([['load']]);
    // Reads each row's visible children, so a hidden action button drops out: three entries mean
    // that the row offers an action, two that it does not.
    const lines = () => [...sheet.body.querySelectorAll('.profile-line')].map((line) =>
      [...line.children].filter((child) => !(child as HTMLElement).hidden).map((child) => child.textContent));
    // Before the first report the name comes from the own record, and the other rows show a dash.
    expect(lines()).toEqual([['Имя', '王小明'], ['Телефон', '—'], ['Yandex ID', '—']]);

    // '12a4' is not four digits, so the phone row only says that a number is linked.
    hostEvent('inline-account', { status: 'ready', name: 'Сяомин', phoneLinked: true, phoneLast4: '12a4', phoneAction: 'verify', yandexLinked: false, yandexAction: 'bind', nicknameHint: 'До 20 иероглифов' });
    expect(lines()).toEqual([['Имя', 'Сяомин', 'Изменить'], ['Телефон', 'Привязан', 'Проверить'], ['Yandex ID', 'Не привязан', 'Привязать']]);
    button(sheet.body, 'Привязать')!.click();
    button(sheet.body, 'Изменить')!.click();
    const field = sheet.body.querySelector<HTMLInputElement>('.nickname-field')!;
    // Starting the edit fills in the reported name, shows the host's hint and moves the focus to
    // the field.
    expect([field.value, sheet.body.querySelector('.nickname-hint')?.textContent, document.activeElement]).toEqual(['Сяомин', 'До 20 иероглифов', field]);
    // No input event is needed here, as `read` takes the field's current value.
    field.value = 'Сяомин Ван';
    button(sheet.body, 'Сохранить')!.click();
    // The first call was the load. Binding goes through `verifyInlineAccount` as well, with the
    // kind as its argument.
    expect(calls.slice(1)).toEqual([['verify', 'yandex'], ['save', 'Сяомин Ван']]);

    hostEvent('inline-account', { status: 'saving' });
    expect([sheet.body.querySelector('.profile-account-status')?.textContent, field.disabled]).toEqual(['Сохраняем…', true]);
    // `nameSaved` closes the editor. The report names no phone or Yandex action, so those two rows
    // lose their buttons.
    hostEvent('inline-account', { status: 'ready', name: 'Сяомин Ван', nameSaved: true, phoneLinked: true, phoneLast4: '1234' });
    expect(sheet.body.querySelector('.nickname-field')).toBeNull();
    expect(lines()).toEqual([['Имя', 'Сяомин Ван', 'Изменить'], ['Телефон', '•••• 1234'], ['Yandex ID', 'Не привязан']]);
    // The name saved by the host is taken into the own record without a PUT from the page.
    expect(page.app.me?.name).toBe('Сяомин Ван');

    // An error keeps the last known name but withdraws the other values and every action;
    // refreshing asks the host to load again.
    hostEvent('inline-account', { status: 'error' });
    expect(lines()).toEqual([['Имя', 'Сяомин Ван'], ['Телефон', 'Недоступно'], ['Yandex ID', 'Недоступно']]);
    button(sheet.body, 'Обновить аккаунт')!.click();
    expect(calls.at(-1)).toEqual(['load']);
  });
});
