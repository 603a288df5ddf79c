/*
 * Checks how a picked photo's cover and clip are sent, and how strictly an answer is read back.
 * The upload tests run uploadPhoto against a fake app whose handlers push a short string per call,
 * so one list comparison shows what was sent, in which order, and what was left out. The picked
 * photo is shared state: uploadPhoto writes coverId and motionUploaded into it, and the retry test
 * passes the same object again to rely on that. The read tests hand real Response objects to
 * lengthAcceptable's caller, readVerified, and expect the callback's error for a broken rule.
 */
import { describe, expect, it } from 'vitest';
import { Failure, isAbort } from '../core/failure.ts';
import type { RequestOptions } from '../core/request.ts';
import { fakePhotoApp, type PhotoSetup } from './test-app.ts';
import type { PickedPhoto } from './types.ts';
import { uploadPhoto } from './upload.ts';
import { lengthAcceptable, readVerified } from './verified.ts';

const photo = (clip: boolean): PickedPhoto => ({
  image: new Blob(['jpeg'], { type: 'image/jpeg' }),
  clip: clip ? new Blob(['mp4'], { type: 'video/mp4' }) : null,
  coverId: '',
  motionUploaded: false,
});

/**
 * The given setup is spread last, so a test's handler replaces the recording default; it shows up
 * in calls only if it pushes there itself.
 */
function service(setup: PhotoSetup = {}) {
  const calls: string[] = [];
  const app = fakePhotoApp({
    upload: (file, name) => {
      calls.push(`upload ${name ?? ''} ${file.type}`);
      return Promise.resolve({ id: 'cover_1' });
    },
    request: (path: string, options: RequestOptions) => {
      // Trimming removes the blank left at the end when a request names no Content-Type, as the
      // one that attaches an already stored clip.
      calls.push(`${options.method ?? 'GET'} ${path} ${options.headers?.['Content-Type'] ?? ''}`.trim());
      return Promise.resolve({});
    },
    ...setup,
  });
  return { app, calls };
}

describe('uploading a picked photo', () => {
  it('stores the cover and attaches the raw clip without direct upload', async () => {
    const { app, calls } = service();
    const picked = photo(true);
    expect(await uploadPhoto(app, picked, 'chat.jpg', () => true)).toBe('cover_1');
    expect(calls).toEqual(['upload chat.jpg image/jpeg', 'POST media/cover_1/motion video/mp4']);
    expect(picked).toMatchObject({ coverId: 'cover_1', motionUploaded: true });
  });

  it('attaches a clip stored through the host when direct upload is available', async () => {
    const { app, calls } = service({
      direct: true,
      // The returned id must reappear in the path of the attaching request, which then carries no
      // raw clip.
      uploadPrivate: (file, name, intent) => {
        calls.push(`private ${name ?? ''} ${intent} ${file.type}`);
        return Promise.resolve('0f0e0d0c-0b0a-4998-8776-655443322110');
      },
    });
    await uploadPhoto(app, photo(true), 'market.jpg', () => true);
    expect(calls).toEqual([
      'upload market.jpg image/jpeg',
      'private motion.mp4 social-motion video/mp4',
      'POST media/cover_1/motion/oss/0f0e0d0c-0b0a-4998-8776-655443322110',
    ]);
  });

  it('after a failed clip step, a second upload stores the cover once and attaches the clip', async () => {
    let refuse = true;
    const { app, calls } = service({
      request: (path) => {
        calls.push(path);
        // By now the cover is stored, so its id stays on the photo while motionUploaded remains
        // false.
        if (refuse) return Promise.reject(new Failure('忙', { status: 503 }));
        return Promise.resolve({});
      },
    });
    const picked = photo(true);
    await expect(uploadPhoto(app, picked, 'chat.jpg', () => true)).rejects.toThrow('忙');
    expect(picked).toMatchObject({ coverId: 'cover_1', motionUploaded: false });
    refuse = false;
    expect(await uploadPhoto(app, picked, 'chat.jpg', () => true)).toBe('cover_1');
    // With both marks set this third call sends nothing, which leaves one upload and two motion
    // requests, the refused one and the accepted one.
    expect(await uploadPhoto(app, picked, 'chat.jpg', () => true)).toBe('cover_1');
    expect(calls).toEqual(['upload chat.jpg image/jpeg', 'media/cover_1/motion', 'media/cover_1/motion']);
  });

  it('refuses a cover id of the wrong form and ends as an abort when the result no longer matters', async () => {
    // The id is checked before it is written to the photo, so a malformed one never reaches a
    // request path.
    const bad = service({ upload: () => Promise.resolve({ id: '../me' }) });
    await expect(uploadPhoto(bad.app, photo(false), 'chat.jpg', () => true)).rejects.toThrow('无法读取这张照片，请换一张');
    const { app, calls } = service();
    let checks = 0;
    // The first check, before the cover upload, sees 1 < 2 and goes on; the second, after it, sees
    // 2 < 2 and aborts, so the clip is never sent.
    const error: unknown = await uploadPhoto(app, photo(true), 'chat.jpg', () => (checks += 1) < 2).catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    expect(calls).toEqual(['upload chat.jpg image/jpeg']);
  });
});

describe('verified reads', () => {
  // Repeated values pass only when the pieces agree after trimming. "1e3" fails the digits rule
  // although Number would read it as 1000.
  it.each([
    ['2100000', true], ['2100001', false], ['12, 12', true], ['12, 13', false], ['12,12', true], ['', false], ['-1', false], ['1e3', false],
  ])('Content-Length %j within 2 100 000: %s', (header, ok) => {
    expect(lengthAcceptable(header, 2100000)).toBe(ok);
  });

  const refuse = () => new Failure('refused');
  const answer = (body: BodyInit | null, headers: Record<string, string>, status = 200) => new Response(body, { status, headers });

  it('reads a body within the limit as the expected type, and cuts off one byte over while streaming', async () => {
    const fits = await readVerified(answer(new Uint8Array(8), { 'Content-Type': 'video/mp4; codecs=avc1' }), 'video/mp4', 8, refuse);
    expect([fits.type, fits.size]).toEqual(['video/mp4', 8]);
    // No Content-Length is announced here, so the refusal comes from the running total: 9 is over
    // 8.
    const over = await readVerified(answer(new Uint8Array(9), { 'Content-Type': 'video/mp4' }), 'video/mp4', 8, refuse).catch((e: unknown) => e);
    expect(over).toBeInstanceOf(Failure);
    // Each case breaks one rule and keeps the others: an empty body, a failed status, another
    // media type, lengths that disagree.
    for (const [body, headers, status] of [
      [new Uint8Array(0), { 'Content-Type': 'video/mp4' }, 200],
      [new Uint8Array(4), { 'Content-Type': 'video/mp4' }, 404],
      [new Uint8Array(4), { 'Content-Type': 'video/webm' }, 200],
      [new Uint8Array(4), { 'Content-Type': 'video/mp4', 'Content-Length': '4, 5' }, 200],
    ] as const) {
      await expect(readVerified(answer(body, headers, status), 'video/mp4', 8, refuse)).rejects.toThrow('refused');
    }
  });
});
