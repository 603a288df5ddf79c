/*
 * Drives the binding sheet through the real module entry while a route function in the test plays
 * the service. A test opens the sheet, waits for the status read to settle, acts on buttons and
 * fields found by their visible label, waits again, then compares screen texts, toasts and the
 * recorded calls. Where a binding succeeds, the route keeps a flag that changes its status answer,
 * because the sheet shows a bound value only after reading the status anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import { ME, settle, socialHarness, type Call, type Harness, type HarnessOptions } from '../test-social.ts';

const OFF = { smsEnabled: false, yandexEnabled: false };
const ON = { smsEnabled: true, yandexEnabled: true };
const START = { verificationUrl: 'https://oauth.yandex.ru/device', userCode: 'ABCD2345' };

/**
 * The tests expect the message on screen, not the error code.
 */
const failure = (status: number, error: string, text: string) =>
  new Response(JSON.stringify({ error, message: text }), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Spelled out instead of built with recoveryKey, so a change to the key's format fails the tests
 * that expect the recovery button.
 */
const RECOVERY_KEY = `lunqo.trial.recovery.${ME.id}`;

/**
 * The recovery code has to be in storage before the sheet opens, because the button is decided
 * while the sheet is being built.
 */
async function open(route: (call: Call) => unknown, options: HarnessOptions & { recovery?: string } = {}): Promise<Harness> {
  const h = socialHarness({ ...options, route });
  if (options.recovery) localStorage.setItem(RECOVERY_KEY, options.recovery);
  await h.modules.SocialTrial.identity();
  await settle(30);
  return h;
}

const sheet = () => document.querySelector<HTMLElement>('[data-screen="identity"]')!;
/**
 * Keeps document order and leaves inputs out, so comparing the whole list also proves that no
 * other paragraph, heading or button is there.
 */
const texts = () => [...sheet().querySelectorAll('.sheet-body p, .sheet-body h3, .sheet-body button')].map((node) => node.textContent);
/**
 * Searches all layers rather than the identity sheet alone; the text must match exactly and the
 * first match wins.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#layers button')].find((node) => node.textContent === label)!;
const field = (label: string) => sheet().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

describe('what the sheet shows', () => {
  it('shows only the two bound lines and the recovery button when both are bound', async () => {
    // Both methods are also enabled here: a bound value takes precedence over the flag, so no
    // controls appear.
    await open(() => ({ phone: '+86138****5678', yandex: 'ivan.petrov', ...ON }), { recovery: 'LQR-AAAA-BBBB' });
    expect(document.querySelector('[data-screen="identity"] h2')?.textContent).toBe('绑定手机号或 Yandex ID');
    expect(texts()).toEqual(['手机号', '已绑定 +86138****5678', 'Yandex ID', '已绑定 ivan.petrov', '查看本机测试账号恢复码']);
    expect(sheet().querySelector('input')).toBeNull();
  });

  it('says in Russian that both methods are off, and in production offers no recovery code even when one is stored', async () => {
    // OFF carries no phone or yandex value, which readStatus turns into empty strings, meaning
    // unbound. The production check returns before storage is consulted.
    await open(() => OFF, { production: true, language: 'ru', recovery: 'LQR-AAAA-BBBB' });
    expect(texts()).toEqual([
      'Номер телефона', 'После подтверждения друзья смогут найти вас по номеру.', 'Проверка по СМС пока недоступна в тестовой версии.',
      'Яндекс ID', 'Подтвердите учётную запись на официальной странице Яндекса.', 'Подтверждение Яндекс ID пока недоступно в тестовой версии.',
    ]);
  });

  it('shows a failed status read with a retry button, which reads again', async () => {
    const h = await open(() => failure(503, 'SERVICE_BUSY', '服务器正忙，请稍后再试'));
    expect(texts()).toEqual(['服务器正忙，请稍后再试', '重试']);
    // The answer has to be swapped before the click, or the retry would meet the same failure.
    h.serve(() => OFF);
    button('重试').click();
    await settle(30);
    expect(h.callsTo('GET identity/status')).toHaveLength(2);
    expect(texts()[0]).toBe('手机号');
  });

  it('reads the status again when it is the top sheet again, and gives back what it took when it closes', async () => {
    const h = socialHarness({ route: () => ON });
    // Counted before the sheet opens, which is why this test does not use open().
    const before = liveResources();
    await h.modules.SocialTrial.identity();
    await settle(30);
    h.app.panel('上面的一层');
    // Closing the upper panel resumes the identity sheet, and its resume handler is the rebuild
    // that makes the second read.
    h.app.back();
    await settle(30);
    expect(h.callsTo('GET identity/status')).toHaveLength(2);
    h.app.back();
    expect(liveResources()).toBe(before);
  });
});

describe('binding a phone', () => {
  it('sends the code to the trimmed number, then binds with number and code and shows the bound number', async () => {
    let bound = false;
    const h = await open((call) => {
      if (call.path === 'identity/status') return bound ? { phone: '+86138****5678', ...ON } : ON;
      // Only the verify call flips the flag, so the bound number can reach the screen only through
      // the status read that follows it.
      if (call.path === 'identity/sms/verify') bound = true;
      return {};
    });
    field('含国家区号的手机号').value = '  +86 138 1234 5678 ';
    button('发送验证码').click();
    await settle(30);
    // Only the outer spaces go; those between the digit groups are sent as typed.
    expect(h.callsTo('POST identity/sms/start').map((call) => call.body)).toEqual([{ phone: '+86 138 1234 5678' }]);
    expect(h.toast()).toBe('验证码已发送');
    expect(document.activeElement).toBe(field('短信验证码'));

    field('短信验证码').value = ' 123456 ';
    button('验证并绑定').click();
    await settle(30);
    expect(h.callsTo('POST identity/sms/verify').map((call) => call.body)).toEqual([{ phone: '+86 138 1234 5678', code: '123456' }]);
    expect(h.toast()).toBe('已绑定手机号');
    expect(texts().slice(0, 2)).toEqual(['手机号', '已绑定 +86138****5678']);
  });

  it('shows the service\'s refusal as a toast and keeps what was typed', async () => {
    const h = await open((call) => (call.path === 'identity/status' ? ON : failure(400, 'SMS_CODE_WRONG', '验证码不正确')));
    field('含国家区号的手机号').value = '+8613812345678';
    field('短信验证码').value = '000000';
    button('验证并绑定').click();
    await settle(30);
    expect(h.toast()).toBe('验证码不正确');
    // The rebuild comes after the awaited post, so a refusal skips it and the same inputs stay in
    // place.
    expect([field('含国家区号的手机号').value, field('短信验证码').value]).toEqual(['+8613812345678', '000000']);
    expect(button('验证并绑定').disabled).toBe(false);
  });
});

describe('binding a Yandex ID account', () => {
  // finish is a function, unlike start, so that its answer can change between two checks in one
  // test.
  const route = (start: unknown, finish: () => unknown = () => ({ pending: true })) => (call: Call) => {
    if (call.path === 'identity/status') return ON;
    if (call.path === 'identity/yandex/start') return start;
    if (call.path === 'identity/yandex/finish') return finish();
    return {};
  };
  // Found by position, since starting a verification replaces the section's heading but keeps the
  // section node.
  const yandexSection = () => sheet().querySelectorAll('.identity-section')[1]!;

  it('shows the code and opens the verification page through the host', async () => {
    const openExternal = vi.fn();
    const h = await open(route(START), { host: { openExternal } });
    button('开始验证 Yandex ID').click();
    await settle(30);
    expect(h.callsTo('POST identity/yandex/start').map((call) => call.body)).toEqual([{}]);
    expect(yandexSection().querySelector('h3')?.textContent).toBe('Yandex 验证码');
    expect(field('Yandex 验证码').value).toBe('ABCD2345');
    button('打开 Yandex 验证页').click();
    expect(openExternal.mock.calls).toEqual([['https://oauth.yandex.ru/device']]);
  });

  it('opens the page in a new browsing context without a way back to this one on a plain page', async () => {
    const opened = vi.fn();
    vi.stubGlobal('open', opened);
    await open(route(START));
    button('开始验证 Yandex ID').click();
    await settle(30);
    button('打开 Yandex 验证页').click();
    // With no host given, the click falls back to window.open.
    expect(opened.mock.calls).toEqual([['https://oauth.yandex.ru/device', '_blank', 'noopener,noreferrer']]);
  });

  // The first address begins with the expected host name but goes on into another domain, so a
  // mere prefix comparison would accept it. The second has the right host and the wrong scheme;
  // the third does not parse as a URL.
  it.each([
    ['another host', 'https://oauth.yandex.ru.evil.example/device'],
    ['plain http', 'http://oauth.yandex.ru/device'],
    ['an address that cannot be read', '::'],
  ])('refuses a verification address on %s and shows no code', async (_name, verificationUrl) => {
    const openExternal = vi.fn();
    const h = await open(route({ verificationUrl, userCode: 'ABCD2345' }), { host: { openExternal }, language: 'ru' });
    button('Подтвердить Яндекс ID').click();
    await settle(30);
    expect(h.toast()).toBe('Недействительная ссылка для подтверждения');
    // The address is checked before the section's content is replaced, so the code field is never
    // built.
    expect(sheet().querySelector('.identity-code')).toBeNull();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('keeps the code on screen while Yandex has not confirmed, and rebuilds once it has', async () => {
    let confirmed = false;
    const h = await open((call) => {
      if (call.path === 'identity/status') return confirmed ? { yandex: 'ivan.petrov', ...ON } : ON;
      // Status is answered above because the shared route always reports both accounts as unbound.
      return route(START, () => (confirmed ? {} : { pending: true }))(call);
    });
    button('开始验证 Yandex ID').click();
    await settle(30);
    button('已完成授权，检查绑定').click();
    await settle(30);
    expect(h.toast()).toBe('尚未收到授权，请完成后再检查');
    // A pending answer returns before the rebuild, which would have replaced the code with the
    // start button.
    expect(field('Yandex 验证码').value).toBe('ABCD2345');

    confirmed = true;
    button('已完成授权，检查绑定').click();
    await settle(30);
    expect(h.toast()).toBe('已绑定 Yandex ID');
    // No recovery code is stored in this test, so the Yandex section's two lines end the list.
    expect(texts().slice(-2)).toEqual(['Yandex ID', '已绑定 ivan.petrov']);
  });
});

describe('the recovery code', () => {
  it('is shown on request only, and leaves the screen when the page goes to the background', async () => {
    const h = socialHarness({ route: () => ON });
    localStorage.setItem(RECOVERY_KEY, 'LQR-AAAA-BBBB');
    const before = liveResources();
    await h.modules.SocialTrial.identity();
    await settle(30);
    expect(document.body.textContent).not.toContain('LQR-AAAA-BBBB');
    button('查看本机测试账号恢复码').click();
    const recovery = document.querySelector('[data-screen="identity-recovery"]')!;
    expect(recovery.querySelector('h2')?.textContent).toBe('私密账号恢复码');
    expect(recovery.querySelector('.note')?.textContent).toBe('请仅自己保管此码。');
    expect(recovery.querySelector('label span')?.textContent).toBe('当前账号恢复码');
    expect(recovery.querySelector('input')?.value).toBe('LQR-AAAA-BBBB');

    // The handler reads visibilityState when the event arrives, so the getter is replaced first
    // and the event is dispatched by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.querySelector('[data-screen="identity-recovery"]')).toBeNull();
    // One step back removes the recovery sheet alone; the identity sheet beneath stays open.
    expect(document.querySelector('[data-screen="identity"]')).not.toBeNull();
    vi.restoreAllMocks();
    document.querySelector<HTMLButtonElement>('[data-screen="identity"] .sheet-head button[aria-label="关闭"]')?.click();
    // Matches only if the recovery sheet's visibilitychange listener was released along with what
    // the identity sheet held.
    expect(liveResources()).toBe(before);
  });
});
