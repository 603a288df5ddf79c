/*
 * Checks the app's look by measuring computed styles in a real page. Colour strings are read
 * inside the page with getComputedStyle, then channels and contrast turn them into ratios on the
 * test side. Widths are compared inside the page by fitsWidth, which gives back only a boolean.
 * Routes for failing or slow answers are set before the click that sends the request, and the last
 * test also writes a stored turn before it opens the history that shows it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test, toastText } from './fixtures.ts';

/** The channels and alpha of "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function channels(color: string): [number, number, number, number] {
  // A missing alpha counts as 1, so "rgb(10, 20, 30)" gives [10, 20, 30, 1]. A string without
  // digits falls back to opaque black.
  const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/** The contrast ratio of a colour, laid over an opaque background, against that background. */
function contrast(color: string, background: string): number {
  // The background's own alpha is ignored, so callers must pass an opaque one.
  const [r, g, b, a] = channels(color);
  const under = channels(background);
  // Blends each channel by alpha: black at 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5.
  const over = [r, g, b].map((value, index) => value * a + under[index]! * (1 - a));
  const luminance = (rgb: number[]) => {
    const linear = rgb.map((value) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0, which makes their ratio 1.05
    // / 0.05 = 21.
    return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
  };
  // Sorting puts the lighter one first, so the ratio is at least 1 whichever side is the
  // background.
  const [light, dark] = [luminance(over), luminance(under.slice(0, 3))].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * Gives an empty list for "none", and a loop over that list then checks nothing.
 */
const colorsIn = (value: string) => value.match(/rgba?\([^)]*\)/g) ?? [];
const WHITE = 'rgb(255, 255, 255)';

/** True when the element's content fits its own width: nothing sticks out or scrolls sideways. */
const fitsWidth = (locator: Locator) => locator.evaluate((node) => node.scrollWidth <= node.clientWidth + 1);

test.describe('the shared look', () => {
  for (const ui of ['zh', 'ru'] as const) {
    test(`the page has one level-one heading, and text on the primary colour stays readable (${ui})`, async ({ page, open, register }) => {
      const user = await register();
      await open(page, { token: user.token, query: { ui } });
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Lunqo · 社交测试版');
      await expectAccessible(page);
      // Gradients are beyond the automatic check: every stop must keep white text at 4.5:1.
      const talk = page.locator('.dock-hold');
      const stops = colorsIn(await talk.evaluate((node) => getComputedStyle(node).backgroundImage));
      // Without this count, a missing gradient would leave the loop below empty and the test would
      // pass.
      expect(stops.length).toBeGreaterThanOrEqual(2);
      for (const stop of stops) expect(contrast(stop, WHITE), stop).toBeGreaterThanOrEqual(4.5);
    });
  }

  test('the focus ring and a focused field stand out from the page at 3:1', async ({ page, open }) => {
    await open(page, { query: { peer: 'u_peer01' } });
    const sheet = page.getByRole('dialog', { name: '进入独立测试版' });
    // Both the field's marks and the ring are measured against this one colour of the sheet.
    const paper = await sheet.evaluate((node) => getComputedStyle(node).backgroundColor);

    const field = sheet.getByRole('textbox', { name: '测试注册码' });
    await field.focus();
    const look = await field.evaluate((node) => {
      const style = getComputedStyle(node);
      return { border: style.borderTopColor, glow: style.boxShadow };
    });
    expect(contrast(look.border, paper), look.border).toBeGreaterThanOrEqual(3);
    for (const color of colorsIn(look.glow)) expect(contrast(color, paper), color).toBeGreaterThanOrEqual(3);

    // A keyboard user tabs to the next control: its ring shows.
    await page.keyboard.press('Tab');
    // A real key press counts as keyboard focus for the browser, so :focus-visible styles apply.
    // The ring is read from whatever element received the focus.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { color: style.outlineColor, width: parseFloat(style.outlineWidth), style: style.outlineStyle };
    });
    // A colour and a width can be computed even for an outline that is not drawn, so the style is
    // checked too.
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.color, paper), ring.color).toBeGreaterThanOrEqual(3);
  });

  test('a long unbroken service message wraps inside the toast', async ({ page, open }) => {
    // 360 letters without a space, so the line can break only inside the word.
    const message = 'Ошибка'.repeat(60);
    await page.route('**/api/auth/recover', (route) => route.fulfill({ status: 400, json: { error: 'RECOVERY_INVALID', message } }));
    await open(page, { query: { peer: 'u_peer01', ui: 'ru' } });
    await page.getByRole('button', { name: 'Восстановить доступ по коду' }).click();
    await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    expect(await toastText(page)).toBe(message);
    const notice = page.locator('#notice');
    expect(await fitsWidth(notice)).toBe(true);
    const box = await notice.boundingBox();
    // fitsWidth looks only inside the element; this checks where the element itself lies. A
    // missing box gives null, which is not true, so it fails as well.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
  });
});

/** Stores one turn of the user on the page's device, as the speech module keeps them. */
async function storeTurn(page: Page, userId: string, turn: { text: string; translation: string; lang: 'zh' | 'ru' }) {
  // evaluate passes a single argument, hence the pair. The write replaces the whole list under
  // this key.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value),
    [`lunqo.trial.turns.${userId}`, JSON.stringify([{ ...turn, id: 'turn-1', time: Date.now(), favorite: false }])] as const);
}

test('a long unbroken text wraps in the history and the explanation; bidi marks stay inside', async ({ page, open, register }) => {
  const user = await register();
  await open(page, { token: user.token });
  const word = 'Достопримечательность'.repeat(12);
  // A right-to-left override inside the text must not turn the text around it.
  await storeTurn(page, user.me.id, { text: `你好\u202E${word}`, translation: word, lang: 'zh' });
  await page.route('**/api/explain', (route) => route.fulfill({ json: { explanation: word } }));

  await page.getByRole('button', { name: '历史' }).click();
  const history = page.getByRole('dialog', { name: '翻译历史' });
  // all() below does not wait for elements, so this wait must come first, or the loop could run
  // over nothing.
  await expect(history.locator('.history-entry')).toHaveCount(1);
  expect(await fitsWidth(history.locator('.sheet-body'))).toBe(true);
  for (const text of await history.locator('.history-text, .history-translation').all()) {
    // With plaintext the element takes its direction from its own content and is isolated from its
    // surroundings.
    expect(await text.evaluate((node) => getComputedStyle(node).unicodeBidi)).toBe('plaintext');
  }

  await history.getByRole('button', { name: '解释这段译文' }).click();
  const explanation = page.getByRole('dialog', { name: '没听懂' });
  await expect(explanation.locator('.explain-text')).toHaveText(word);
  expect(await fitsWidth(explanation.locator('.sheet-body'))).toBe(true);
  for (const part of await explanation.locator('.explain-turn > *, .explain-text').all()) {
    expect(await fitsWidth(part)).toBe(true);
    expect(await part.evaluate((node) => getComputedStyle(node).unicodeBidi)).toBe('plaintext');
  }
  await expectAccessible(page);
});
