/*
 * Checks that an invitation can really be scanned: the QR code on the sheet and the one on the
 * saved poster are decoded from their pixels and compared with the user's invite link. The poster
 * is taken once from a browser download and once from the file handed to the host, and both go
 * through the same layout check. That check works out where the code must lie from the version
 * found while decoding, so decoding has to come first. A last test reaches the sheets from the
 * user's own profile.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import type { HostSim } from '../../host/page.ts';
import { expect, expectAccessible, test, type OpenOptions, type RegisteredUser } from './fixtures.ts';

/** The picture's pixels, for reading its QR code and measuring it. */
async function pixels(bytes: Buffer) {
  // Forcing an alpha channel gives four bytes per pixel for any input, which both the offset below
  // and jsQR rely on.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const offset = (y * info.width + x) * 4;
    return `#${[data[offset], data[offset + 1], data[offset + 2]].map((value) => (value ?? 0).toString(16).padStart(2, '0')).join('')}`;
  };
  // A Buffer can be a window into a larger block of memory, so its offset and length are passed
  // along; without them the decoder could read foreign bytes.
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  /** Whether any pixel of the rectangle is not white. */
  const inked = (x: number, y: number, width: number, height: number) => {
    for (let row = y; row < y + height; row += 1) for (let column = x; column < x + width; column += 1) if (at(column, row) !== '#ffffff') return true;
    return false;
  };
  // A picture without a readable code gives null and version 0 instead of an error, so the
  // comparison of the text reports the failure.
  return { width: info.width, height: info.height, at, inked, text: code?.data ?? null, version: code?.version ?? 0 };
}

const fromDataAddress = (address: string) => Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');

async function invitation(page: Page, lab: (page: Page, options: OpenOptions) => Promise<HostSim>, user: RegisteredUser, query: Record<string, string> = {}, host?: OpenOptions['host']) {
  // The host key is left out when no host was given, rather than passed as undefined.
  const sim = await lab(page, { entry: 'social', token: user.token, query, ...(host ? { host } : {}) });
  await page.evaluate(async () => {
    await window.socialLab!.App.ready();
    await window.socialLab!.social.invitePanel();
  });
  return sim;
}

/** The poster's layout for its code: 464 / (modules + 8) per module, centred on 640, from y = 220. */
function expectPosterLayout(poster: Awaited<ReturnType<typeof pixels>>): void {
  expect([poster.width, poster.height]).toEqual([640, 820]);
  // A QR code of version 1 has 21 modules a side and each version adds 4, so version 4 has 33.
  const modules = 17 + 4 * poster.version;
  // The 8 extra modules are the blank margin of 4 on either side. For version 4 this is 464 / 41,
  // rounded down to 11 pixels, so the code is 363 wide and starts at 138.5.
  const unit = Math.floor(464 / (modules + 8));
  const size = unit * modules;
  const left = (640 - size) / 2;
  // A left edge on a half pixel blends its first column; the next is the module's own colour.
  const first = Math.ceil(left);
  // With the left edge at 138.5 and a width of 363, the columns fully covered run from 139 to 500;
  // columns 138 and 501 are blended and left out.
  const last = Math.floor(left + size) - 1;
  const bottom = 220 + size - 1;
  // Three corners of a QR code carry finder patterns, so their outermost modules are dark. One
  // module further in lies the pattern's white ring. The fourth corner has no such pattern and is
  // not tested.
  expect([poster.at(first, 220), poster.at(last, 220), poster.at(first, bottom), poster.at(first + unit, 220 + unit)])
    .toEqual(['#13242b', '#13242b', '#13242b', '#ffffff']);
  // Sideways the check steps two pixels away to skip a blended column. Vertically the edges fall
  // on whole pixels, so the very next row must be white.
  expect([poster.at(first - 2, 220), poster.at(first, 219), poster.at(last + 2, 220), poster.at(first, bottom + 1)])
    .toEqual(['#ffffff', '#ffffff', '#ffffff', '#ffffff']);
  // The title above 87, who invites above 151, the caption above 732; white between them and the code.
  expect([poster.inked(200, 55, 240, 33), poster.inked(100, 125, 440, 27), poster.inked(100, 705, 440, 28)]).toEqual([true, true, true]);
  expect([poster.inked(0, 160, 640, 58), poster.inked(0, 740, 640, 80), poster.inked(0, 0, 640, 50)]).toEqual([false, false, false]);
  // The strip runs from two rows below the code down to row 699. For version 4 the code ends at
  // row 582, so rows 584 to 699 must be blank.
  expect(poster.inked(0, bottom + 2, 640, 700 - bottom - 2)).toBe(false);
}

test.describe('the invitation', () => {
  test('its QR code and the downloaded poster read exactly the invite link; the poster follows its layout', async ({ page, lab, register }) => {
    const a = await register({ name: '王小明' });
    await invitation(page, lab, a);
    const sheet = page.getByRole('dialog', { name: '邀请好友' });
    // The origin is known only inside the page, so the expected link is put together there from
    // the user's invite code.
    const expected = await page.evaluate((code) => `${location.origin}/social-trial/?invite=${code}`, String(a.me['inviteCode']));
    await expect(sheet.getByRole('textbox', { name: '邀请链接' })).toHaveValue(expected);
    await expectAccessible(page);

    const shown = sheet.getByRole('img', { name: '我的邀请二维码' });
    await expect(shown).toHaveJSProperty('width', 208);
    expect((await pixels(fromDataAddress(await shown.getAttribute('src') ?? ''))).text).toBe(expected);

    // The wait is set up before the click, since a download that starts earlier would be missed.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '保存邀请海报' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Lunqo-好友邀请.png');
    const poster = await pixels(await readFile(await file.path()));
    expect(poster.text).toBe(expected);
    expectPosterLayout(poster);
  });

  test('the app saves the Russian poster through the host as a PNG named in Russian', async ({ page, lab, register }) => {
    const a = await register({ name: 'Анна Смирнова', lang: 'ru' });
    const host = await invitation(page, lab, a, { ui: 'ru' }, { objects: 'trial' });
    const sheet = page.getByRole('dialog', { name: 'Пригласить друга' });
    await sheet.getByRole('button', { name: 'Сохранить приглашение' }).click();
    // The poster reaches the host some time after the click, so the test polls until exactly one
    // file has been handed over.
    await expect.poll(async () => (await host.argsOf('saveFile')).length).toBe(1);
    const [saved] = await host.argsOf('saveFile') as [[string, string, string]];
    expect(saved.slice(0, 2)).toEqual(['Приглашение.png', 'image/png']);
    // The host receives bare base64 without a data prefix, so it is decoded directly here, unlike
    // the image address on the sheet.
    const poster = await pixels(Buffer.from(saved[2], 'base64'));
    // The link is the plain one with the invite code: the Russian interface chosen in the query
    // must not leak into it.
    expect(poster.text).toBe(await page.evaluate((code) => `${location.origin}/social-trial/?invite=${code}`, String(a.me['inviteCode'])));
    expectPosterLayout(poster);
    await expectAccessible(page);
  });
});

test('the own profile leads to the invitation and to the binding sheet', async ({ page, open, register }) => {
  const a = await register({ name: '王小明' });
  // The host is simulated without its two native account functions; in this setup the profile
  // offers the binding button that is pressed below.
  await open(page, { token: a.token, host: { objects: 'trial', without: ['hasNativeAccountDetails', 'openNativeAccountDetails'] }, query: { surface: 'panel', section: 'profile' } });
  await page.getByRole('button', { name: /邀请好友/ }).click();
  const invitation = page.getByRole('dialog', { name: '邀请好友' });
  await expect(invitation.getByRole('img', { name: '我的邀请二维码' })).toBeVisible();
  // Going back must return to the profile, because the next button is looked up there.
  await invitation.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '绑定手机号或 Yandex ID' }).click();
  await expect(page.getByRole('dialog', { name: '绑定手机号或 Yandex ID' }).getByRole('button', { name: '发送验证码' })).toBeVisible();
  await expectAccessible(page);
});
