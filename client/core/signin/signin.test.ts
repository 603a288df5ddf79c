/*
 * Exercises the sign-in flows through a whole app built on a bare page, with fetch as the mocked
 * network. Each test opens a sheet through auth or enroll, presses buttons by their visible text,
 * and checks the screens, the request bodies and localStorage. The helpers share the current app
 * and fetch mock, which are renewed before each test. Tests that need other surroundings set them
 * up first and then call page() again, so that the new app starts with them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPictureCache } from '../../picture-cache/index.ts';
import { h } from '../dom.ts';
import { createApp, type App } from '../index.ts';

const SESSION_KEY = 'lunqo.trial.owner.guest.session';
const INVITE_KEY = 'lunqo.trial.owner.guest.invite';
const TOKEN = 't'.repeat(43);

let fetchMock: ReturnType<typeof vi.fn>;
let app: App;

function json(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Rebuilds the three host elements and the app. A sheet counts as open only when its node is
 * connected, so the layers element has to exist.
 */
function page() {
  document.body.replaceChildren();
  for (const id of ['app', 'layers', 'notice']) document.body.append(h('div', { id }));
  app = createApp(createPictureCache({ indexedDB: undefined }));
}

/**
 * These helpers read app on each call, so they follow the new one after page() runs again.
 */
const top = () => app.sheets[app.sheets.length - 1];
const screens = () => app.sheets.map((sheet) => sheet.screen);
/**
 * Parses the JSON body of the fetch with that index, counting from 0.
 */
const body = (call: number) => JSON.parse((fetchMock.mock.calls[call]![1] as RequestInit).body as string) as Record<string, unknown>;
/**
 * Looks only in the body of the top sheet, so the header's back and close buttons are not found.
 * Despite the assertion, the result is undefined when no button matches, which the legacy test
 * relies on.
 */
const buttonNamed = (text: string) =>
  [...(top()?.body.querySelectorAll('button') ?? [])].find((button) => button.textContent === text)!;

beforeEach(() => {
  localStorage.clear();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  page();
});
describe('auth', () => {
  it('opens one sign-in sheet for two guarded actions, then runs the one that asked after registration', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Both actions wait for the gate; the first opens the sheet, and the second finds it open and
    // returns, so its continuation is dropped.
    await Promise.all([app.auth(first)('a'), app.auth(second)('b')]);
    expect(screens()).toEqual(['trial-auth']);

    // Stored after the sheet opened, which shows that registration reads the invite on submit.
    localStorage.setItem(INVITE_KEY, 'invite-1');
    fetchMock.mockResolvedValueOnce(json(200, { token: TOKEN, me: { id: 'u_new' }, recovery: 'REC-1' }));
    const field = top()!.body.querySelector('input')!;
    field.value = '  CODE-1 ';
    buttonNamed('激活测试账号').click();
    // The action runs last, after the storage writes and the closing of the sheet, so the checks
    // below need no further waiting.
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith('a'));
    expect(second).not.toHaveBeenCalled();
    expect(body(0)).toEqual({ code: 'CODE-1', invite: 'invite-1' });
    expect(app.sheets).toHaveLength(0);
    expect(localStorage.getItem(SESSION_KEY)).toBe(TOKEN);
    expect(localStorage.getItem(INVITE_KEY)).toBeNull();
    expect(localStorage.getItem('lunqo.trial.recovery.u_new')).toBe('REC-1');
  });

  it('sends no invite and announces none when the link asks not to use it', async () => {
    localStorage.setItem(INVITE_KEY, 'invite-1');
    await app.auth(() => undefined, { useInvite: false })();
    expect(top()!.body.querySelector('.notice')).toBeNull();
    fetchMock.mockResolvedValueOnce(json(400, { error: 'ENROLL_INVALID', message: '注册码无效 / Код недействителен' }));
    buttonNamed('激活测试账号').click();
    await vi.waitFor(() => expect(top()!.body.querySelector('.error-line')?.textContent).toBe('注册码无效 / Код недействителен'));
    // The blank field is sent as an empty code and the server's refusal is shown in the sheet. The
    // invite key is absent and the stored invite survives.
    expect(body(0)).toEqual({ code: '' });
    expect(localStorage.getItem(INVITE_KEY)).toBe('invite-1');
  });

  it('drops an answer that arrives after the user left the sheet', async () => {
    await app.enroll();
    let answer: (response: Response) => void = () => undefined;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    buttonNamed('激活测试账号').click();
    // Leaving the sheet makes its active() false, so the answer resolved next is discarded at
    // activation.
    app.back();
    answer(json(200, { token: TOKEN, me: { id: 'u_new' } }));
    // Nothing visible marks a dropped answer, so the test gives the handler a moment to finish
    // before checking that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.token).toBe('');
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('refuses an answer without a token instead of pretending to sign in', async () => {
    const action = vi.fn();
    await app.auth(action)();
    // The answer carries a profile and a recovery code but no token. The token is checked first,
    // so neither of them is used or stored.
    fetchMock.mockResolvedValueOnce(json(200, { me: { id: 'u_new' }, recovery: 'REC-1' }));
    buttonNamed('激活测试账号').click();
    await vi.waitFor(() => expect(top()!.body.querySelector('.error-line')?.textContent).toBe('连接失败，请稍后重试'));
    expect(action).not.toHaveBeenCalled();
    expect(app.me).toBeNull();
    expect(localStorage.getItem('lunqo.trial.recovery.u_new')).toBeNull();
  });

  it('signs in with a recovery code, storing the code typed and closing both sheets', async () => {
    const action = vi.fn();
    await app.auth(action)();
    buttonNamed('已有测试账号，使用恢复码').click();
    expect(screens()).toEqual(['trial-auth', 'trial-recovery']);
    // The first answer has no profile, so a second request fetches it with the new token; the
    // mocks must be queued in that order.
    fetchMock
      .mockResolvedValueOnce(json(200, { token: TOKEN }))
      .mockResolvedValueOnce(json(200, { me: { id: 'u_old' } }));
    top()!.body.querySelector('input')!.value = ' REC-9 ';
    buttonNamed('恢复').click();
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(body(0)).toEqual({ recovery: 'REC-9' });
    expect(new Headers((fetchMock.mock.calls[1]![1] as RequestInit).headers).get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(app.sheets).toHaveLength(0);
    expect(localStorage.getItem('lunqo.trial.recovery.u_old')).toBe('REC-9');
  });

  it('offers the legacy session only to the owner that first saw it', async () => {
    localStorage.setItem('lunqo.trial.session', 'legacy-token');
    // The legacy token has to be in storage before the app is created, since the owner is recorded
    // by then, as the next check shows.
    page();
    expect(localStorage.getItem('lunqo.trial.upgrade-owner')).toBe('guest');
    await app.enroll();
    expect(buttonNamed('继续使用本机原有的社交测试账号')?.className).toBe('act ghost');
    app.close();
    // With another owner recorded, legacyApplies() is false and the button is not built.
    localStorage.setItem('lunqo.trial.upgrade-owner', 'someone-else');
    await app.enroll();
    expect(buttonNamed('继续使用本机原有的社交测试账号')).toBeUndefined();
  });
});

describe('production sign-in', () => {
  it('shows the official login and never a registration field', async () => {
    // The path is changed before page() so that the new app is created under it.
    history.replaceState(null, '', '/social/');
    page();
    await app.enroll();
    expect(screens()).toEqual(['social-login']);
    expect(top()!.body.querySelector('input')).toBeNull();
    expect(top()!.body.querySelector('a')?.getAttribute('href')).toBe('https://www.lunqo.example');
  });
});

describe('the retry sheet', () => {
  it.each([
    ['unlinked', 'trial-auth'],
    ['login_required', 'trial-auth'],
  ])('after a retry that answers "%s" it makes way for the sign-in of that status, which runs the action', async (status, next) => {
    // The first answer has an unknown status and leads to the retry sheet; the second, given after
    // the button is pressed, carries the status under test.
    const answers = [{ status: 'oops' }, { status }];
    window.LunqoTrial = {
      getOwnerNamespace: () => 'acct-r',
      requestTrialSession: (requestId: string) => {
        const answer = answers.shift() ?? { status: 'oops' };
        // The event is sent in a microtask, after the request call has returned, and repeats the
        // request id along with the answer.
        queueMicrotask(() => window.dispatchEvent(new CustomEvent('lunqo:trial-session', { detail: { requestId, ...answer } })));
      },
    };
    page();
    const action = vi.fn();
    await app.auth(action)();
    expect(screens()).toEqual(['trial-retry']);
    expect(top()!.body.querySelector('[role="status"]')?.textContent).toBe('暂时无法恢复社交账号，请重试。');
    buttonNamed('重试').click();
    // Read right after the click without waiting: the note changes before the handler awaits the
    // gate.
    expect(top()!.body.querySelector('[role="status"]')?.textContent).toBe('正在恢复社交账号…');
    // Exactly one screen is expected, so the retry sheet must be gone and not merely covered.
    await vi.waitFor(() => expect(screens()).toEqual([next]));
    const description = status === 'unlinked'
      ? '已有测试账号可用恢复码找回。首次使用可输入个人测试注册码。'
      : '请先在翻译界面登录原来的账号，再打开社交页面。';
    expect(top()!.body.querySelector('.note')?.textContent).toBe(description);

    // Recovery is offered for both statuses, so the same steps finish either case and show that
    // the action survived the change of sheets.
    buttonNamed('已有测试账号，使用恢复码').click();
    fetchMock.mockResolvedValueOnce(json(200, { token: TOKEN, me: { id: 'u_back' } }));
    top()!.body.querySelector('input')!.value = 'REC-1';
    buttonNamed('恢复').click();
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(screens()).toEqual([]);
  });
});
