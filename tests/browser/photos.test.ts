// Photo intake and motion photos in a real browser against the real service. The composers that will
// call the photo module are not built yet, so a sheet on the bare lab page stands in for them: it
// sets up a picker as the chat composer does, and plays what was stored as the message view will.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import type { Base, RegisteredUser } from './fixtures.ts';
import { expect, expectAccessible, test } from './fixtures.ts';

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project root.
 */
const fixturePath = (name: string) => resolve('tests/fixtures', name);

/** A chat-like sheet with a photo button over a hidden file chooser; what `selected` uploads lands in `window.picked`. */
async function photoSheet(page: Page, surface: 'chat' | 'post'): Promise<void> {
  // The function runs in the page and cannot see this module; only the surface name is handed
  // over, and everything else comes from window.lab.
  await page.evaluate((where) => {
    const { App, photos } = window.lab!;
    const sheet = App.panel('聊天', 'tall', 'photo-lab');
    const input = App.h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', hidden: true, 'aria-label': '照片' });
    const status = App.h('p', { role: 'status', class: 'photo-status' });
    // The results are kept on window so that the test can read them from outside. picked is set
    // only after the upload has finished.
    const state = window as unknown as { picked?: string; failures: string[] };
    state.failures = [];
    const pick = photos.picker(sheet, where, input, {
      selected: async (photo) => {
        state.picked = await photos.upload(photo, 'chat.jpg', () => sheet.active());
      },
      // The end of the work clears only the progress text, so a failure message written in the
      // meantime stays readable.
      working: (on) => {
        if (on) status.textContent = '正在处理照片…';
        else if (status.textContent === '正在处理照片…') status.textContent = '';
      },
      failure: (failure) => {
        state.failures.push(App.message(failure));
        status.textContent = App.message(failure);
      },
    });
    sheet.body.append(App.button('照片', pick, 'act'), input, status);
  }, surface);
}

/**
 * Returns as soon as an id is there. An id from an earlier upload on the same page would be
 * returned at once, so this suits one upload per page; after a failed upload it runs into the time
 * limit.
 */
const picked = (page: Page) => page.waitForFunction(() => (window as unknown as { picked?: string }).picked).then((handle) => handle.jsonValue() as Promise<string>);

async function stored(service: { origin: string }, user: RegisteredUser, base: Base, path: string): Promise<Response> {
  return fetch(`${service.origin}${base}api/${path}`, { headers: { Authorization: `Bearer ${user.token}` } });
}

test.describe('photo intake', () => {
  test('a 4000 × 3000 phone photo stored turned is uploaded from the chat as an upright JPEG of 1440 × 1920', async ({ page, lab, register, service }) => {
    const user = await register();
    await lab(page, { token: user.token });
    await page.evaluate(() => window.lab!.App.ready());
    const workers: string[] = [];
    // Listening starts before the sheet exists, so the worker is counted whenever it is started.
    page.on('worker', (worker) => workers.push(worker.url()));
    await photoSheet(page, 'chat');
    await expectAccessible(page, '#layers');

    // The wait begins before the click because the chooser event may fire straight away.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '照片' }).click();
    await (await chooser).setFiles(fixturePath('phone-4000x3000-turned.jpg'));
    const id = await picked(page);

    const answer = await stored(service, user, '/social-trial/', `media/${id}`);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.byteLength).toBeLessThanOrEqual(2100000);
    const cover = sharp(bytes);
    const meta = await cover.metadata();
    // Upright, the photo measures 3000 × 4000; scaled by 0.48 that is 1440 × 1920. sharp reports
    // the stored size without applying the orientation tag, so the pixels themselves must be
    // turned, and a missing tag counts as 1, upright.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 1440, 1920, 1]);
    // The photo's top edge is red: upright means red along the top and blue below.
    const { data, info } = await cover.raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row after row: with three channels, (720, 40) starts at (40 × 1440 + 720) × 3
    // = 174960.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const [red, green, blue] = pixel(720, 40);
    const [lowRed, , lowBlue] = pixel(720, 1800);
    // Limits instead of exact values, because JPEG compression shifts colours slightly.
    expect(red! > 180 && green! < 80 && blue! < 80).toBe(true);
    expect(lowBlue! > 120 && lowRed! < 90).toBe(true);
    expect(workers.filter((url) => url.endsWith('cover-worker.ts'))).toHaveLength(1);
  });

  test('refused files get their text and nothing is uploaded', async ({ page, lab, register }) => {
    const user = await register();
    await lab(page, { token: user.token });
    await page.evaluate(() => window.lab!.App.ready());
    await photoSheet(page, 'chat');
    // Counts the upload requests the page has made so far; the same count after the four files
    // shows that none was sent.
    const before = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/media')).length);
    // All files go through one open sheet, so the text of the previous file is still there when
    // the next is chosen. The two files with the same message are kept apart by one with another,
    // so a leftover text cannot satisfy the next check.
    for (const [file, text] of [
      ['lying.png', '无法读取这张照片，请换一张'],
      ['bomb.png', '这张照片太大，请在相册缩小后重试'],
      ['truncated.jpg', '无法读取这张照片，请换一张'],
      ['still.gif', 'GIF 请在安卓版选择，或在这里上传静态图'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '照片' }).click();
      await (await chooser).setFiles(fixturePath(file));
      await expect(page.locator('.photo-status')).toHaveText(text);
    }
    const after = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/media')).length);
    expect(after).toBe(before);
  });

  for (const base of ['/social-trial/', '/social/'] as const) {
    test(`a motion pair from the host picker uploads both parts and plays inline (${base})`, async ({ page, lab, register, service }) => {
      const user = await register();
      // The simulated host hands over the motion pair itself, so no file chooser appears in this
      // test.
      const host = await lab(page, { base, token: user.token, host: { objects: 'trial', photoPicks: [{ kind: 'motion' }] } });
      await page.evaluate(() => window.lab!.App.ready());
      await photoSheet(page, 'chat');
      await page.getByRole('button', { name: '照片' }).click();
      const id = await picked(page);

      // The picker was opened exactly once, and for the surface that photoSheet was given.
      expect(await host.argsOf('pickSocialPhoto')).toEqual([[expect.any(String), 'chat']]);
      // Production inside the app stores the clip through the host's storage; the test deployment sends it raw.
      expect((await host.callsOf('uploadPrivateFile')).map((call) => call.args[2])).toEqual(base === '/social/' ? ['social-media', 'social-motion'] : []);
      const clip = await stored(service, user, base, `media/${id}/motion`);
      expect(clip.headers.get('content-type')).toBe('video/mp4');
      // Comparing the bytes shows that the clip comes back exactly as it went in.
      expect(Buffer.from(await clip.arrayBuffer()).equals(readFileSync(fixturePath('clip.mp4')))).toBe(true);

      await page.evaluate((mediaId) => {
        const { App, photos } = window.lab!;
        const sheet = App.panel('帖子', 'tall', 'post-detail');
        const playback = photos.marketPlayback(sheet);
        sheet.body.append(playback.inline(App.mediaImage(mediaId, 'lab-cover', '帖子图片'), `media/${mediaId}/motion`));
      }, id);
      const frame = page.getByRole('button', { name: '重播动态照片' });
      await expect(frame).toBeVisible();
      // A playback position above zero proves that the clip is really running; the element alone
      // would also be there for a clip that never starts.
      await expect.poll(() => frame.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0);
      await expect(frame).toHaveClass(/is-playing/);
      await expectAccessible(page, '#layers');
    });
  }

  test('the viewer plays a stored clip with controls and gives it back when it closes', async ({ page, lab, register, expectProblem }) => {
    const user = await register();
    await lab(page, { token: user.token, host: { objects: 'trial', photoPicks: [{ kind: 'motion' }] } });
    await page.evaluate(() => window.lab!.App.ready());
    await photoSheet(page, 'chat');
    await page.getByRole('button', { name: '照片' }).click();
    const id = await picked(page);
    await page.evaluate(async (mediaId) => {
      const { App, photos } = window.lab!;
      await photos.open(App.mediaImage(mediaId, '', '聊天图片'), `media/${mediaId}/motion`, mediaId);
    }, id);
    // The label may also belong to an element around the clip, so the match has to be a video
    // element as well.
    const video = page.getByLabel('动态照片', { exact: true }).and(page.locator('video'));
    await expect(video).toBeVisible();
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(0);
    await expectAccessible(page, '#layers');
    // The address is read before closing, because the element may be gone afterwards.
    const source = await video.evaluate((element: HTMLVideoElement) => element.src);
    // The chat sheet beneath has a close button too; the viewer was opened later, so its button is
    // the last.
    await page.getByRole('button', { name: '关闭' }).last().click();
    // The clip's address no longer answers once the viewer has released it.
    expectProblem(/Failed to load resource: net::ERR_FILE_NOT_FOUND/);
    // Turns the outcome round: a fetch that succeeds gives false, a rejected one gives true.
    const gone = await page.evaluate((url) => fetch(url).then(() => false, () => true), source);
    expect(gone).toBe(true);
  });
});
