/*
 * Checks what a visitor sees when a call to the service goes wrong. A table of failure answers is
 * run through the registration button, once in Chinese and once in Russian, and the error line
 * must show the text that fits. A further test cuts the connection instead of answering, and the
 * last one skips the page and asks the service directly for its status codes and headers.
 */
import { expect, expectAccessible, test } from './fixtures.ts';

// The registration button is an ordinary call of the request layer; its answer is swapped for one of
// the service's development answers, so the page meets each shape of failure from a real server.
const cases = [
  { name: 'a JSON error shows the service message', answer: '400/json', zh: '开发应答 400', ru: 'Тестовый ответ 400' },
  { name: 'a 500 page that is not JSON shows the status', answer: '500/text', zh: '请求失败（500）', ru: 'Ошибка запроса (500)' },
  { name: 'an error body of JSON null shows the status', answer: '503/null', zh: '请求失败（503）', ru: 'Ошибка запроса (503)' },
  { name: 'an empty 200 is a malformed answer', answer: '200/empty', zh: '连接失败，请稍后重试', ru: 'Не удалось подключиться. Попробуйте позже.' },
  { name: 'a 204 carries no session, so nobody is signed in', answer: '204/empty', zh: '连接失败，请稍后重试', ru: 'Не удалось подключиться. Попробуйте позже.' },
];

for (const item of cases) {
  test(`registration: ${item.name}`, async ({ page, open, service }) => {
    for (const ui of ['zh', 'ru'] as const) {
      // The click sends its normal request, and the route passes it on to a development address,
      // so for '500/text' the service answers at /social-trial/api/dev/answer/500/text. The route
      // has to stand before the click and is removed at the end of each round, so the second
      // language sets up its own.
      await page.route('**/social-trial/api/auth/register', (route) =>
        route.continue({ url: `${service.origin}/social-trial/api/dev/answer/${item.answer}` }));
      await open(page, { query: { peer: 'u_peer01', ui } });
      await page.locator('.sheet[data-screen="trial-auth"] .act').first().click();
      await expect(page.locator('.error-line')).toHaveText(item[ui]);
      // A failed registration must leave no trace in storage. This matters most for '200/empty'
      // and '204/empty', whose status alone would pass for success.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      if (item.answer === '400/json') await expectAccessible(page);
      await page.unroute('**/social-trial/api/auth/register');
    }
  });
}

test('registration: a failed connection says so and keeps the code', async ({ page, open }) => {
  await page.route('**/social-trial/api/auth/register', (route) => route.abort('connectionfailed'));
  await open(page, { query: { peer: 'u_peer01' } });
  await page.getByRole('textbox', { name: '测试注册码' }).fill('LQT-AAAA-BBBB-CCCC');
  await page.getByRole('button', { name: '激活测试账号' }).click();
  await expect(page.locator('.error-line')).toHaveText('连接失败，请检查网络后重试');
  // The typed code has to survive the failure, so that trying again needs no retyping.
  await expect(page.getByRole('textbox', { name: '测试注册码' })).toHaveValue('LQT-AAAA-BBBB-CCCC');
});

test('unknown API paths answer 404 with a JSON error, pages carry their policy', async ({ request, service }) => {
  const missing = await request.get(`${service.origin}/social-trial/api/no-such-thing`);
  expect(missing.status()).toBe(404);
  expect(await missing.json()).toMatchObject({ error: 'NOT_FOUND' });
  for (const path of ['/social-trial/?ui=ru', '/social/']) {
    const page = await request.get(`${service.origin}${path}`);
    expect(page.status()).toBe(200);
    expect(page.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');
  }
});
