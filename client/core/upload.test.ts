/*
 * Exercises uploads and sharing through a whole app built by createApp, with fetch stubbed and the
 * host bridge replaced by a recorder. A test starts an upload, waits until the recorder has put an
 * entry into `uploads`, then plays the host by dispatching an event that carries the transfer of
 * that entry. `uploads` and `fetchMock` are shared at module level and rebuilt before each test,
 * so entries count from zero in each case. The path given to `start` selects the deployment, and
 * with it whether a file may go through the host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from './host-bridge.ts';
import { createPictureCache } from '../picture-cache/index.ts';
import { h } from './dom.ts';
import { createApp, type App } from './index.ts';
import { liveResources } from './lifecycle.ts';

const OBJECT_ID = '0f8e2c4a-1b2c-4d5e-8f90-123456789abc';

let fetchMock: ReturnType<typeof vi.fn>;
let uploads: Array<{ transfer: string; clientId: string; intent: string; name: string; type: string; base64: string }>;

/**
 * The address, the page skeleton and the bridge are in place before createApp is called, so
 * whatever it reads while being built already sees them. The given host is spread last and may
 * override the default namespace.
 */
function start(path: string, host?: Partial<HostBridge>): App {
  history.replaceState(null, '', path);
  document.body.replaceChildren(h('div', { id: 'app' }), h('div', { id: 'layers' }), h('div', { id: 'notice' }));
  if (host) window.LunqoTrial = { getOwnerNamespace: () => 'acct-u', ...host };
  return createApp(createPictureCache({ indexedDB: undefined }));
}

/**
 * Plays the host's answer. It is a window event that reaches every listener, so the transfer
 * inside the detail decides which pending upload takes it.
 */
const answerUpload = (detail: Record<string, unknown>) =>
  window.dispatchEvent(new CustomEvent('lunqo:oss-upload', { detail }));

/**
 * Records the call and returns without answering, which leaves the upload pending until the test
 * calls answerUpload or the time limit passes.
 */
const recordingHost = (): Partial<HostBridge> => ({
  uploadPrivateFile: (transfer, clientId, intent, name, type, base64) => {
    uploads.push({ transfer, clientId, intent, name, type, base64 });
  },
  cancelPrivateFile: vi.fn(),
});

beforeEach(() => {
  localStorage.clear();
  uploads = [];
  // A new Response is made for each call, because the body of a Response can be read only once.
  fetchMock = vi.fn(() => Promise.resolve(new Response('{"id":"media-1"}', { status: 200 })));
  vi.stubGlobal('fetch', fetchMock);
});
describe('upload', () => {
  it('sends the file in one request in the test deployment, even with the host operation', async () => {
    const app = start('/social-trial/', recordingHost());
    // The host operation is there, so this false comes from the deployment alone.
    expect(app.canUploadDirect()).toBe(false);
    const file = new File(['RIFF'], '语音.wav', { type: 'audio/wav' });
    expect(await app.upload(file)).toEqual({ id: 'media-1' });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/social-trial/api/media');
    // Identity, not equality: the file itself is the request body, with no Base64 step on this
    // route.
    expect(init.body).toBe(file);
    const headers = new Headers(init.headers);
    expect(headers.get('Content-Type')).toBe('audio/wav');
    // Header values cannot carry these characters, so the name is percent-encoded as UTF-8: three
    // bytes for each of the two characters, with the ending left as it is.
    expect(headers.get('X-Filename')).toBe('%E8%AF%AD%E9%9F%B3.wav');
    expect(uploads).toHaveLength(0);
    await expect(app.upload(new Blob([]))).rejects.toThrow('请选择有效文件');
  });

  it('goes through the host in production and registers the stored object', async () => {
    const app = start('/social/', recordingHost());
    expect(app.canUploadDirect()).toBe(true);
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    const result = app.upload(file, 'chat.jpg');
    // The file is read asynchronously before the host is called, so the entry appears some time
    // after `upload` returns. Its transfer is needed for the answer below.
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0]).toMatchObject({ intent: 'social-media', name: 'chat.jpg', type: 'image/jpeg', base64: btoa('jpeg') });
    answerUpload({ transfer: uploads[0]!.transfer, id: OBJECT_ID });
    await result;
    expect(fetchMock.mock.calls[0]![0]).toBe(`/social/api/media/oss/${OBJECT_ID}`);
    // The bytes have already gone through the host; the registering request names the object in
    // its path and carries no body.
    expect((fetchMock.mock.calls[0]![1] as RequestInit).body).toBeUndefined();
  });
});

describe('uploadPrivate', () => {
  it('takes 12 MiB and refuses one byte more before reading anything', async () => {
    const app = start('/social/', recordingHost());
    // 12 × 1024 × 1024 is 12582912, and the check is "greater than": 12582913 bytes are refused,
    // while exactly 12582912 pass further down.
    await expect(app.uploadPrivate(new Blob([new Uint8Array(12 * 1024 * 1024 + 1)]), 'big', 'social-media'))
      .rejects.toThrow('请选择有效文件');
    expect(uploads).toHaveLength(0);
    const fits = app.uploadPrivate(new Blob([new Uint8Array(12 * 1024 * 1024)]), 'fits', 'social-media');
    // Reading 12 MiB as Base64 takes seconds in happy-dom on a busy machine.
    await vi.waitFor(() => expect(uploads).toHaveLength(1), { timeout: 15000 });
    answerUpload({ transfer: uploads[0]!.transfer, id: OBJECT_ID });
    expect(await fits).toBe(OBJECT_ID);
  }, 20000);

  it('keeps one client id per file and intent across attempts, with a new transfer each time', async () => {
    const app = start('/social/', recordingHost());
    // The same Blob object has to serve both attempts, since client ids are kept by object
    // identity and not by content.
    const file = new Blob(['clip'], { type: 'video/mp4' });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const pending = app.uploadPrivate(file, 'motion.mp4', 'social-motion');
      await vi.waitFor(() => expect(uploads).toHaveLength(attempt + 1));
      answerUpload({ transfer: uploads[attempt]!.transfer, id: OBJECT_ID });
      await pending;
    }
    // The fixed 4 is the version digit, and the group after it must begin with 8, 9, a or b, the
    // standard variant.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    for (const upload of uploads) {
      expect(upload.transfer).toMatch(uuid);
      expect(upload.clientId).toMatch(uuid);
    }
    expect(uploads[0]!.clientId).toBe(uploads[1]!.clientId);
    expect(uploads[0]!.transfer).not.toBe(uploads[1]!.transfer);
    expect(uploads[0]!.transfer).not.toBe(uploads[0]!.clientId);
    // The same file under the other intent gets a client id of its own.
    const other = app.uploadPrivate(file, 'motion.mp4', 'social-media');
    await vi.waitFor(() => expect(uploads).toHaveLength(3));
    expect(uploads[2]!.clientId).not.toBe(uploads[0]!.clientId);
    answerUpload({ transfer: uploads[2]!.transfer, id: OBJECT_ID });
    await other;
  });

  it.each([
    ['an upper-case id', { id: OBJECT_ID.toUpperCase() }, 'OSS_UPLOAD_FAILED'],
    ['an error of the host', { code: 'OSS_QUOTA' }, 'OSS_QUOTA'],
    ['no id at all', {}, 'OSS_UPLOAD_FAILED'],
  ])('fails on %s, waiting past answers for other transfers', async (_name, detail, code) => {
    const app = start('/social/', recordingHost());
    // The rejection is turned into a value at once, so it is never unhandled while the test waits
    // for the recorder.
    const pending = app.uploadPrivate(new Blob(['x']), 'x.bin', 'social-media').catch((failure: unknown) => failure);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    // This answer carries a valid id. If the upload took it, `pending` would become a string and
    // the match below would fail.
    answerUpload({ transfer: 'another-transfer', id: OBJECT_ID });
    answerUpload({ transfer: uploads[0]!.transfer, ...detail });
    expect(await pending).toMatchObject({ message: '附件未上传完成，请重试', code });
  });

  it('cancels the host transfer after seven minutes', async () => {
    const host = recordingHost();
    const app = start('/social/', host);
    // The fake clock must be in place before the upload starts, or the limit would be set on the
    // real one.
    vi.useFakeTimers();
    const pending = app.uploadPrivate(new Blob(['x']), 'x.bin', 'social-media').catch((failure: unknown) => failure);
    // 419,999 ms is one short of seven minutes (7 × 60,000 = 420,000), so the next single
    // millisecond must trigger the cancel.
    await vi.advanceTimersByTimeAsync(419_999);
    expect(host.cancelPrivateFile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ message: '附件上传超时，请重试' });
    expect(host.cancelPrivateFile).toHaveBeenCalledWith(uploads[0]!.transfer);
  });

  it.each([
    ['an answer', 'answer', OBJECT_ID],
    ['a failure answer', 'fail', '附件未上传完成，请重试'],
    ['a throwing host', 'throw', 'host busy'],
    ['the time limit', 'time', '附件上传超时，请重试'],
    ['a host without the operation', 'none', '附件未上传完成，请重试'],
  ])('gives back its listener and its timer after %s', async (_name, ending, outcome) => {
    vi.useFakeTimers();
    const host: Partial<HostBridge> = ending === 'none' ? {}
      : ending === 'throw' ? { uploadPrivateFile: () => { throw new Error('host busy'); } }
        : recordingHost();
    const app = start('/social/', host);
    // Counted after the app is built, so what the app itself holds is not mistaken for the
    // upload's.
    const before = liveResources();
    const pending = app.uploadPrivate(new Blob(['x']), 'x.bin', 'social-motion').then((id) => id, (failure: Error) => failure.message);
    if (ending === 'answer' || ending === 'fail') {
      await vi.waitFor(() => expect(uploads).toHaveLength(1));
      // While waiting, the upload holds two things: its host listener and its limit timer.
      expect(liveResources()).toBe(before + 2);
      answerUpload({ transfer: uploads[0]!.transfer, ...(ending === 'answer' ? { id: OBJECT_ID } : {}) });
    }
    if (ending === 'time') await vi.advanceTimersByTimeAsync(420_000);
    expect(await pending).toBe(outcome);
    expect(liveResources()).toBe(before);
    // With no host operation the upload fails before it takes a listener or a timer, so the count
    // has nothing to return from.
    if (ending === 'none') expect(uploads).toHaveLength(0);
  });

  it('never hands an id to a session that replaced the one that started the upload', async () => {
    const app = start('/social/', recordingHost());
    const pending = app.uploadPrivate(new Blob(['x']), 'x.bin', 'social-media').catch((failure: unknown) => failure);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    // The session changes while the host still works. The answer that follows is valid in itself,
    // so the failure can come only from the check made after the wait.
    app.setSession('someone-else');
    answerUpload({ transfer: uploads[0]!.transfer, id: OBJECT_ID });
    expect(await pending).toMatchObject({ message: '账号已切换' });
  });
});

describe('share', () => {
  it('hands the text to the host when it can share', async () => {
    const share = vi.fn(() => 'shared');
    const app = start('/social-trial/', { share });
    expect(await app.share('https://example.test/x')).toBe('shared');
    expect(share).toHaveBeenCalledWith('https://example.test/x');
  });

  it('copies the text, or shows it for copying by hand when nothing else works', async () => {
    const app = start('/social-trial/');
    const writeText = vi.fn(() => Promise.resolve());
    // With `share` undefined the clipboard is the way left; further down the clipboard is taken
    // away too, and the text ends in a sheet's textarea.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    await app.share('link-1');
    expect(writeText).toHaveBeenCalledWith('link-1');
    expect(document.getElementById('notice')?.textContent).toBe('链接已复制');

    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: undefined });
    await app.share('link-2');
    expect(app.sheets).toHaveLength(1);
    expect(app.sheets[0]!.body.querySelector('textarea')?.value).toBe('link-2');
  });
});
