/*
 * Exercises how the app loads, caches and releases pictures, through the window.lab object that
 * the test page exposes. A picture is first uploaded straight to the service, and a page then
 * loads it by its id. The tests look at two things apart from each other: whether an object URL
 * still works and what the local cache holds. Pages wait for App.ready() before their first load.
 * Where the order matters, a download is held on its way while another page clears the cache or
 * the session changes.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// A 1×1 PNG, small enough to be a fixture and real enough to decode.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Sent from the test process and not from a page, so the upload itself puts nothing into a page's
 * cache.
 */
async function upload(origin: string, token: string): Promise<string> {
  const response = await fetch(`${origin}/social-trial/api/media`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png', 'X-Filename': 'dot.png' },
    body: new Uint8Array(PNG),
  });
  const answer = (await response.json()) as { id: string };
  return answer.id;
}

/**
 * A snapshot of the events so far. News from another page arrives later, so callers poll this.
 */
const lab = (page: Page) => page.evaluate(() => window.lab!.events);
/**
 * Gives the stored size in bytes, or null when there is no entry. The lookup uses the scope of the
 * page's current session, so a session must be set.
 */
const cached = (page: Page, id: string) => page.evaluate(async (mediaId) => {
  const { cache, scope } = window.lab!;
  const found = await cache.lookup((await scope())!, `media/${mediaId}`);
  return found?.entry ? found.entry.blob.size : null;
}, id);
/** Fetching a released object URL fails, and the browser logs that. */
const urlWorks = (page: Page, url: string) => page.evaluate((address) => fetch(address).then(() => true, () => false), url);

/** Holds the page's next read of one media item until the test lets it go. */
async function holdMedia(page: Page, id: string): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Replaced once a request arrives. The returned function opens the gate and waits until the
  // request has been sent on, not until its answer is in.
  let held: Promise<void> = Promise.resolve();
  await page.route(`**/api/media/${id}`, (route: Route) => {
    held = gate.then(() => route.continue());
    return held;
  }, { times: 1 });
  return async () => {
    release();
    await held;
  };
}

test.describe('pictures across pages of one user', () => {
  test('a forget in one page reaches the other, which lets go of its picture', async ({ context, lab: openLab, register, service, expectProblem }) => {
    // Announced beforehand, because the check of the released URL below fails on purpose.
    expectProblem(/ERR_FILE_NOT_FOUND/);
    const user = await register();
    const id = await upload(service.origin, user.token);
    // Both pages come from one context, so they share storage, which lets one page affect the
    // other.
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) {
      await openLab(page, { host: { objects: 'trial' }, token: user.token });
      await page.evaluate(() => window.lab!.App.ready());
    }
    // Loading it here fills the cache and creates the object URL in the second page, so whether
    // the URL still works has to be checked there too.
    const url = await second.evaluate((mediaId) => window.lab!.App.mediaUrl(mediaId), id);
    expect(await cached(second, id)).toBe(PNG.length);

    await first.evaluate((mediaId) => window.lab!.App.forgetMedia(mediaId), id);
    // The first page's call does not wait for the second, so the event has to be seen before the
    // URL is tested.
    await expect.poll(() => lab(second)).toContain(`media-revoked:${id}`);
    expect(await urlWorks(second, url)).toBe(false);
    expect(await cached(first, id)).toBeNull();
    // Forgotten for the rest of this session, in both pages.
    await expect(second.evaluate((mediaId) => window.lab!.App.mediaUrl(mediaId), id)).rejects.toThrow();
  });

  test('a clear in one page reaches the other; a download that began before it stores nothing', async ({ context, lab: openLab, register, service, expectProblem }) => {
    expectProblem(/ERR_FILE_NOT_FOUND/);
    const user = await register();
    const [shown, late] = [await upload(service.origin, user.token), await upload(service.origin, user.token)];
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) {
      await openLab(page, { host: { objects: 'trial' }, token: user.token });
      await page.evaluate(() => window.lab!.App.ready());
    }
    const url = await second.evaluate((mediaId) => window.lab!.App.mediaUrl(mediaId), shown);
    // Set only after the first picture has loaded, and before the read of the second one starts.
    const release = await holdMedia(second, late);
    await second.evaluate((mediaId) => {
      // The promise is not returned, or evaluate would wait for a download that stays held until
      // later. Its failure is swallowed because the clear may end it.
      void window.lab!.App.imageBlob(`media/${mediaId}`).catch(() => undefined);
    }, late);

    await first.evaluate(() => window.lab!.App.clearMediaCache());
    // The second page must know of the clear before the download is let go; otherwise the test
    // would not show that a late answer is refused.
    await expect.poll(() => lab(second)).toContain('picture-cache');
    expect(await urlWorks(second, url)).toBe(false);
    await release();
    await expect.poll(() => second.evaluate(() => window.lab!.cache.size('x'.repeat(64)))).toBe(0);
    // The late picture must not come back after the clear, and the one shown before must be gone
    // as well.
    expect(await cached(second, late)).toBeNull();
    expect(await cached(second, shown)).toBeNull();
    expect(await first.evaluate(async () => window.lab!.App.mediaCacheSize())).toBe(0);
  });

  test('after a session change no picture of the previous user is filled', async ({ page, lab: openLab, register, service }) => {
    const [user, next] = [await register(), await register()];
    const id = await upload(service.origin, user.token);
    await openLab(page, { host: { objects: 'trial' }, token: user.token });
    await page.evaluate(() => window.lab!.App.ready());
    const release = await holdMedia(page, id);
    // The image element is put on the page at once, while its bytes are still held, so its source
    // can only be set later.
    await page.evaluate((mediaId) => {
      const image = window.lab!.App.mediaImage(mediaId, 'probe', '照片');
      document.body.append(image);
    }, id);
    // The session changes while the old user's download is on its way.
    await page.evaluate((token) => window.lab!.App.setSession(token), next.token);
    await release();
    // Nothing announces that a picture was not filled, so the test gives a wrong fill some time to
    // appear.
    await page.waitForTimeout(200);
    expect(await page.locator('img.probe').getAttribute('src')).toBeNull();
  });

  test('a damaged copy in the cache is dropped on its first failed decode and loaded again', async ({ page, lab: openLab, register, service }) => {
    const user = await register();
    const id = await upload(service.origin, user.token);
    await openLab(page, { host: { objects: 'trial' }, token: user.token });
    await page.evaluate(() => window.lab!.App.ready());
    // Puts an intact copy into the cache first, so that there is an entry to spoil.
    await page.evaluate((mediaId) => window.lab!.App.imageBlob(`media/${mediaId}`), id);
    // The copy keeps its entity tag, so the service confirms it with 304; only its bytes are broken.
    await page.evaluate(async (mediaId) => {
      const { cache, scope } = window.lab!;
      const key = (await scope())!;
      const found = (await cache.lookup(key, `media/${mediaId}`))!;
      // Written with the entry's own tag and epoch, so it passes as the current copy. The type
      // still says PNG while the bytes are plain text, so the damage shows only when the image is
      // decoded.
      await cache.keep(key, `media/${mediaId}`, new Blob(['not a picture'], { type: 'image/png' }), found.entry!.etag, found.epoch);
    }, id);
    // The class name tells the two images apart: the first meets the damaged copy, the second is
    // made after it was dropped.
    const show = (className: string) => page.evaluate(([mediaId, name]) => {
      document.body.append(window.lab!.App.mediaImage(mediaId, name, '照片'));
    }, [id, className] as const);
    await show('broken');
    // The second image must wait for this, or it could be given the same damaged copy.
    await expect.poll(() => cached(page, id)).toBeNull();
    await expect(page.locator('img.broken')).not.toHaveAttribute('src', /blob:/);
    await show('healed');
    await expect(page.locator('img.healed')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('img.healed')).toHaveAttribute('alt', '照片');
    // The full size is back, so the reload stored a good copy in place of the broken one.
    expect(await cached(page, id)).toBe(PNG.length);
  });
});

test('an ordinary browser keeps no pictures locally', async ({ page, lab: openLab, register, service }) => {
  const user = await register();
  const id = await upload(service.origin, user.token);
  await openLab(page, { token: user.token });
  await page.evaluate(() => window.lab!.App.ready());
  // A picture is loaded first, so the missing size below is not just that of an unused cache.
  await page.evaluate((mediaId) => window.lab!.App.mediaUrl(mediaId), id);
  // Undefined means that there is no cache at all; an empty one gives 0, as after the clear above.
  expect(await page.evaluate(() => window.lab!.App.mediaCacheSize())).toBeUndefined();
});

test('in production inside the app, a file goes through the host\'s storage upload and is registered with the service', async ({ page, lab: openLab, register }) => {
  const user = await register();
  const host = await openLab(page, { base: '/social/', host: { objects: 'trial' }, token: user.token });
  await page.evaluate(() => window.lab!.App.ready());
  const read = await page.evaluate(async () => {
    const { App } = window.lab!;
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], 'photo.png', { type: 'image/png' });
    const answer = await App.upload(file);
    // Reads the file back through the id from the upload's answer, so the round trip is covered:
    // eleven bytes go up and eleven must return.
    const bytes = await App.imageBlob(`media/${String(answer['id'])}`);
    return { direct: App.canUploadDirect(), type: bytes.type, size: bytes.size };
  });
  expect(read).toEqual({ direct: true, type: 'image/png', size: 11 });
  const [upload] = await host.argsOf('uploadPrivateFile');
  // Takes the first upload call and compares its third to fifth arguments; the first two are left
  // unchecked.
  expect(upload?.slice(2, 5)).toEqual(['social-media', 'photo.png', 'image/png']);
});
