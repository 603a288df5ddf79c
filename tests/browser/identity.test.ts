/*
 * Drives the sheet that binds a phone number or a Yandex ID, from the first field to the bound
 * state, in Chinese and Russian. A small helper opens the sheet on the bare page, another fetches
 * the code the service issued for a user, and a third derives a code that is sure to be wrong.
 * Each outcome is read from the notice and then from the sheet itself. The order matters: a code
 * exists only after the send button was pressed, and a Yandex check succeeds only after the device
 * code was confirmed.
 */
import type { Page } from '@playwright/test';
import { CARD_SCAN_CHOICES } from '../../host/config.ts';
import { expect, expectAccessible, test, type RegisteredUser } from './fixtures.ts';

/** The binding sheet of the user, on the bare page with every module (no screen leads to it yet). */
async function identitySheet(page: Page, lab: (page: Page, options: object) => Promise<unknown>, user: RegisteredUser, ui = 'zh') {
  // Only Russian is asked for in the query; with any other value of ui the query stays empty and
  // the texts below are expected in Chinese.
  await lab(page, { entry: 'social', token: user.token, query: ui === 'ru' ? { ui } : {} });
  await page.evaluate(async () => {
    await window.socialLab!.App.ready();
    await window.socialLab!.social.identity();
  });
  const sheet = page.getByRole('dialog', { name: ui === 'ru' ? 'Привязать телефон или Яндекс ID' : '绑定手机号或 Yandex ID' });
  // The exact match keeps a longer heading that merely contains these words from passing for the
  // phone section.
  await expect(sheet.getByRole('heading', { name: ui === 'ru' ? 'Номер телефона' : '手机号', exact: true })).toBeVisible();
  return sheet;
}

/** The code the development provider "sent" by SMS, once it has. */
async function smsCode(service: { smsCode(id: string): string | undefined }, user: RegisteredUser): Promise<string> {
  // The click returns before the service has handled the request, so the code may still be
  // undefined here; polling until six digits appear avoids reading it too early.
  await expect.poll(() => service.smsCode(user.me.id)).toMatch(/^\d{6}$/);
  return service.smsCode(user.me.id) ?? '';
}

/**
 * Adding one modulo a million always gives another six-digit code: 000041 becomes 000042, and
 * 999999 wraps to 000000. The padding restores the leading zeros that Number drops.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test.describe('binding a phone number', () => {
  test('A binds a phone with the SMS code after a wrong one; B then finds A by that number', async ({ page, browser, lab, open, register, service }) => {
    test.slow();
    const a = await register({ name: '阿明' });
    const b = await register({ name: 'Борис', lang: 'ru' });
    const sheet = await identitySheet(page, lab, a);
    await expectAccessible(page);

    // The number goes in with spaces inside and around it. The masked number shown later and B's
    // search use the compact form, so the spaces must not survive the binding.
    await sheet.getByRole('textbox', { name: '含国家区号的手机号' }).fill(' +86 139 0055 1234 ');
    await sheet.getByRole('button', { name: '发送验证码' }).click();
    await expect(page.locator('#notice.shown')).toHaveText('验证码已发送');
    const codeField = sheet.getByRole('textbox', { name: '短信验证码' });
    await expect(codeField).toBeFocused();
    const code = await smsCode(service, a);

    // The wrong code comes first to show that one failure does not use up the issued code: the
    // same code is accepted right after it.
    await codeField.fill(wrong(code));
    await sheet.getByRole('button', { name: '验证并绑定' }).click();
    await expect(page.locator('#notice.shown')).toHaveText('验证码不正确');
    await codeField.fill(code);
    await sheet.getByRole('button', { name: '验证并绑定' }).click();
    await expect(page.locator('#notice.shown')).toHaveText('已绑定手机号');
    await expect(sheet.getByText('已绑定 +86139****1234')).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: '含国家区号的手机号' })).toHaveCount(0);
    await expectAccessible(page);

    // B adds by search in the card wallet of the app's panel.
    const other = await (await browser.newContext()).newPage();
    await open(other, {
      query: { surface: 'panel', section: 'friends', ui: 'ru' }, token: b.token,
      host: { defaults: { cardScan: CARD_SCAN_CHOICES.cancelled } },
    });
    await other.getByRole('button', { name: 'Добавить визитку' }).click();
    const search = other.getByRole('searchbox', { name: 'Номер телефона, Yandex ID или тестовый ID' });
    // This is the number A bound, typed without spaces. Finding exactly one row named 阿明 shows
    // that the binding is visible to another account.
    await search.fill('+8613900551234');
    await search.press('Enter');
    await expect(other.getByRole('dialog', { name: 'Добавить визитку' }).locator('.listrow strong')).toHaveText(['阿明']);
    await other.context().close();
  });

  test('an expired code and a sixth try after five wrong ones are refused with their texts', async ({ page, browser, lab, register, service }) => {
    test.slow();
    const late = await register({ lang: 'ru' });
    const sheet = await identitySheet(page, lab, late, 'ru');
    await sheet.getByRole('textbox', { name: 'Номер с кодом страны' }).fill('+79005550177');
    await sheet.getByRole('button', { name: 'Отправить код' }).click();
    await expect(page.locator('#notice.shown')).toHaveText('Код отправлен');
    const code = await smsCode(service, late);
    // The code is read first and expired afterwards, so the correct digits are typed and only
    // their age can cause the refusal.
    service.expireSmsCode(late.me.id);
    await sheet.getByRole('textbox', { name: 'Код из СМС' }).fill(code);
    await sheet.getByRole('button', { name: 'Подтвердить и привязать' }).click();
    await expect(page.locator('#notice.shown')).toHaveText('Код устарел. Запросите новый');
    await expectAccessible(page);

    const guesser = await register();
    // The second user gets a separate browser context, so that nothing stored for the first
    // account carries over into this sheet.
    const tab = await (await browser.newContext()).newPage();
    const other = await identitySheet(tab, lab, guesser);
    await other.getByRole('textbox', { name: '含国家区号的手机号' }).fill('+8613900550188');
    await other.getByRole('button', { name: '发送验证码' }).click();
    const right = await smsCode(service, guesser);
    const codeField = other.getByRole('textbox', { name: '短信验证码' });
    const verify = other.getByRole('button', { name: '验证并绑定' });
    // Four wrong tries get the ordinary answer. The fifth, after the loop, is already answered
    // with the limit text, so the loop must stop at four.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await codeField.fill(wrong(right));
      await verify.click();
      await expect(tab.locator('#notice.shown')).toHaveText('验证码不正确');
      await expect(verify).toBeEnabled();
    }
    await codeField.fill(wrong(right));
    await verify.click();
    await expect(tab.locator('#notice.shown')).toHaveText('验证码错误次数过多，请重新获取');
    // From here even the right code is refused: the limit applies to the issued code, not just to
    // further wrong guesses.
    await codeField.fill(right);
    await verify.click();
    await expect(tab.locator('#notice.shown')).toHaveText('验证码错误次数过多，请重新获取');
    // The sheet still offers verification, so the sixth try bound nothing.
    await expect(other.getByText('验证后好友可以通过手机号找到你。')).toBeVisible();
    await tab.context().close();
  });
});

test('a Yandex ID account is bound once its owner confirmed the device flow', async ({ page, lab, register }) => {
  const a = await register({ name: 'Анна', lang: 'ru' });
  const sheet = await identitySheet(page, lab, a, 'ru');
  await sheet.getByRole('button', { name: 'Подтвердить Яндекс ID' }).click();
  const codeField = sheet.getByRole('textbox', { name: 'Код подтверждения Яндекса' });
  await expect(codeField).toHaveValue(/^[A-Z2-9]{8}$/);
  await expectAccessible(page);
  // Checking too early must be harmless: it only asks for the confirmation, and the same device
  // code can still be confirmed and checked again below.
  await sheet.getByRole('button', { name: 'Проверить привязку' }).click();
  await expect(page.locator('#notice.shown')).toHaveText('Сначала подтвердите доступ на странице Яндекса');

  // On the development provider the user confirms through its route instead of Yandex's page.
  const userCode = await codeField.inputValue();
  // The function runs inside the page and cannot see the test's variables, so the token and the
  // code are passed as arguments. Running there also lets the relative address resolve against the
  // page's own origin.
  const confirmed = await page.evaluate(async ([bearer, typed]) => {
    const response = await fetch('/social-trial/api/dev/yandex/confirm', {
      method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userCode: typed, login: 'anna.smirnova' }),
    });
    return response.status;
  }, [a.token, userCode] as const);
  expect(confirmed).toBe(200);
  // The second check finds the confirmed code, and the sheet then shows the login that was sent
  // with the confirmation.
  await sheet.getByRole('button', { name: 'Проверить привязку' }).click();
  await expect(page.locator('#notice.shown')).toHaveText('Яндекс ID привязан');
  await expect(sheet.getByText('Привязан: anna.smirnova')).toBeVisible();
});
