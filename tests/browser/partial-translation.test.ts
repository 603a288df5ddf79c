/*
 * Types a partly and a fully translatable phrase one after the other and compares how the page
 * presents the two results. The same steps run once per interface language, with labels and
 * phrases taken from the table. Results collect on one page, so the first block stays in place
 * while the second is checked.
 */
import { expect, expectAccessible, test } from './fixtures.ts';

// The offline engine puts "我喜欢莫斯科" together word by word ("Я нравиться Москва"): the page must show
// that as a reading aid under its mark, in ordinary type, and a whole translation in large type.
const cases = [
  { ui: 'zh', tool: '打字', title: '打字翻译', go: '翻译', partial: '我喜欢莫斯科', gloss: 'Я нравиться Москва', whole: '谢谢', mark: '逐词参考' },
  { ui: 'ru', tool: 'Текст', title: 'Перевод текста', go: 'Перевести', partial: 'Я живу в Харбине', gloss: '我住在哈尔滨', whole: 'Спасибо', mark: 'Пословный перевод' },
] as const;

for (const item of cases) {
  test(`a word-by-word result carries its mark and stays in ordinary type (${item.ui})`, async ({ page, open, register }) => {
    const user = await register({ lang: item.ui });
    await open(page, { token: user.token, query: { ui: item.ui } });
    const type = async (text: string) => {
      await page.getByRole('button', { name: item.tool }).click();
      await page.getByRole('dialog', { name: item.title }).getByRole('textbox').fill(text);
      await page.getByRole('button', { name: item.go, exact: true }).click();
    };
    // The computed size comes in pixels with a unit, as in "20px"; parseFloat keeps the number.
    const size = (selector: string, index: number) =>
      page.locator('.reading-block').nth(index).locator(selector).evaluate((node) => parseFloat(getComputedStyle(node).fontSize));

    await type(item.partial);
    const first = page.locator('.reading-block').first();
    await expect(first.getByText(item.mark, { exact: true })).toBeVisible();
    await expect(first.getByText(item.gloss, { exact: true })).toBeVisible();
    expect(await size('.reading-gloss', 0)).toBeLessThanOrEqual(20);

    await type(item.whole);
    const second = page.locator('.reading-block').nth(1);
    await expect(second.locator('.reading-translation')).toBeVisible();
    // The mark is looked for in the second block only, since the first still shows it.
    await expect(second.getByText(item.mark)).toHaveCount(0);
    expect(await size('.reading-translation', 1)).toBeGreaterThanOrEqual(28);
    await expectAccessible(page);
  });
}
