/*
 * Browser tests for translating speech, typed text and photos, with holding to talk exercised both
 * through the page's own microphone and through a simulated host that records. Most tests register
 * a user, open the page with that user's token, queue what the service will recognise, perform the
 * gesture and then read the result from the page. Queueing comes before the release or tap that
 * uses it, and request waits or listeners are set up before the action that sends, because they
 * see only later traffic. In the page's own holds, a wrapper installed before load shares its
 * counters through `window.mic`, which shows whether the microphone was asked for and let go. In
 * host holds, the `holds` option scripts how each recording ends.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page, Request } from '@playwright/test';
import type { HoldResult } from '../../host/config.ts';
import { expect, expectAccessible, screens, test, toastText } from './fixtures.ts';

/**
 * The property is optional because it exists only in pages where `watchMicrophone` ran before
 * loading, so readers need a fallback.
 */
declare global {
  interface Window {
    /** What the page did with the fake microphone: its requests, the streams it got, the sound blocks it processed. */
    mic?: { asked: number; streams: MediaStream[]; blocks: number };
  }
}

/**
 * Compares only the end of the path, so a query such as `?draft=1` or a leading base path still
 * matches.
 */
const isAsr = (request: Request) => new URL(request.url()).pathname.endsWith('/api/asr');

/** Keeps the page's microphone streams and counts processed sound blocks, so a test can wait for real samples. */
async function watchMicrophone(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so page code can only
  // pick up the wrapped functions. It also means that a reload starts the counters again from
  // zero. The function is sent to the browser as text and cannot use variables of this module.
  await page.addInitScript(() => {
    const mic: NonNullable<Window['mic']> = { asked: 0, streams: [], blocks: 0 };
    // The wrappers below change this same object, so a later `page.evaluate` reads current counts
    // without further wiring.
    window.mic = mic;
    const devices = navigator.mediaDevices;
    // The browser method needs its `MediaDevices` object as `this`; calling it unbound would
    // throw.
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // Counted before the await, so a refused request still raises `asked`, while `streams` gets
      // only granted ones.
      mic.asked += 1;
      const stream = await getUserMedia(constraints);
      mic.streams.push(stream);
      return stream;
    };
    const createScriptProcessor = AudioContext.prototype.createScriptProcessor;
    // A plain function, not an arrow, because `this` must be the audio context the page called it
    // on. Patching the prototype covers contexts the page creates later.
    AudioContext.prototype.createScriptProcessor = function (...args) {
      const node = createScriptProcessor.apply(this, args);
      // A listener leaves the node's `onaudioprocess` property free for the page, so counting does
      // not displace the page's own handler.
      node.addEventListener('audioprocess', () => void (mic.blocks += 1));
      return node;
    };
  });
}

/**
 * The count runs on over all holds in one document. A test with several holds has to compare it
 * with an earlier reading.
 */
const micBlocks = (page: Page) => page.evaluate(() => window.mic?.blocks ?? 0);
/** How often the page asked for the microphone, and how many of the tracks it got still record. */
const microphone = (page: Page) => page.evaluate(() => {
  // The defaults give `{ asked: 0, live: 0 }` when nothing has been recorded on the window.
  const { asked = 0, streams = [] } = window.mic ?? {};
  // A stopped track changes its `readyState` to `ended` but stays in the stream, so filtering on
  // `live` shows whether the page really released the microphone. One hold that was stopped
  // properly gives `asked: 1, live: 0`.
  return { asked, live: streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length };
});

/** Presses the dock's hold button in its middle and keeps the mouse down; the press position. */
async function press(page: Page, name: string): Promise<{ x: number; y: number }> {
  // The box is measured once and the mouse then works by coordinates, because the button's
  // accessible name changes during the hold and a locator by the old name would stop matching.
  // `boundingBox` gives null for an invisible element.
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no button "${name}" on screen`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  // The button stays down when this returns. The caller must call `page.mouse.up()` to end the
  // gesture, and can add offsets to the returned point to slide.
  await page.mouse.down();
  return at;
}

/** The API requests of one kind the page has sent, from now on. */
function requestsTo(page: Page, path: string): Request[] {
  // The caller gets this array at once and it keeps growing as requests go out. An assertion that
  // it is empty therefore covers the time from this call up to the assertion.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) seen.push(request);
  });
  return seen;
}

/** The header fields of a WAV file, read the way any player reads them. */
function wavHeader(bytes: Buffer) {
  // The fixed offsets fit only the plain 44-byte layout: a 16-byte `fmt ` chunk at 12 and the
  // `data` chunk at 36. With an extra chunk in between, the last fields would hold other bytes. A
  // buffer under 44 bytes makes the reads throw.
  return {
    riff: bytes.toString('latin1', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('latin1', 8, 12),
    fmt: bytes.toString('latin1', 12, 16),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bits: bytes.readUInt16LE(34),
    data: bytes.toString('latin1', 36, 40),
    dataBytes: bytes.readUInt32LE(40),
  };
}

/** A small white PNG made here: signature, header, one deflated image and the end chunk. */
function whitePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum, with big-endian numbers. The length counts the
  // data alone, while the CRC covers type and data together, hence the separate `typed` buffer.
  // The empty end chunk thus has length 0 and still a checksum over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, check]);
  };
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes of 255 per
  // pixel. For the 24 by 16 picture used below, that is 73 bytes a row and 1168 bytes before
  // deflating.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0xff)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Turns are stored per user, so a test has to pass the id of the user whose token opened the page.
 */
const turnsKey = (userId: string) => `lunqo.trial.turns.${userId}`;
/**
 * The key travels as an argument because the callback runs in the browser and cannot see `userId`.
 * A key that was never written reads as null.
 */
const storedTurns = (page: Page, userId: string) =>
  page.evaluate((key): unknown => JSON.parse(localStorage.getItem(key) ?? 'null'), turnsKey(userId));

test.describe('holding to talk in the page', () => {
  test.beforeEach(async ({ page }) => {
    // Has to happen before a test calls `open`, since the init script affects only documents
    // loaded afterwards.
    await watchMicrophone(page);
    // Chromium hands a Blob request body to Playwright only when the request is intercepted.
    await page.route('**/api/asr*', (route) => route.continue());
  });

  test('a held and released button records a WAV, shows its translation and keeps it in the history', async ({ page, open, register, service }) => {
    // Several screens, each checked by axe: slow on a busy machine.
    test.slow();
    const user = await register();
    await open(page, { token: user.token });
    // The transcript is tied to this user's id and must be waiting before the recording arrives.
    service.queueTranscripts(['你好'], user.me.id);
    const at = await press(page, '按住说话');
    await expect(page.getByRole('button', { name: '松开发送' })).toBeVisible();
    // Waiting for two processed blocks makes sure there are real samples to send; releasing at
    // once could leave the recording empty.
    await expect.poll(() => micBlocks(page)).toBeGreaterThanOrEqual(2);
    await expect(page.locator('#hold-status [role="status"]')).toHaveText('松开发送 左滑取消，右滑编辑');
    await expectAccessible(page);
    // Sideways within 50 px is still a send.
    await page.mouse.move(at.x + 40, at.y - 20, { steps: 4 });
    await expect(page.getByRole('button', { name: '松开发送' })).toBeVisible();
    // Left unawaited on purpose: the wait must be listening before the release, and awaiting it
    // here would block the release that triggers the request.
    const sent = page.waitForRequest(isAsr);
    await page.mouse.up();

    const request = await sent;
    expect(request.headers()['content-type']).toBe('audio/wav');
    const wav = request.postDataBuffer();
    if (!wav) throw new Error('the recording was not sent');
    const header = wavHeader(wav);
    // The RIFF size leaves out the first 8 bytes and the data size leaves out the whole 44-byte
    // header. A 32,044-byte file must therefore say 32,036 and 32,000. The byte rate is twice the
    // sample rate because one sample is a single 16-bit channel. The sample rate is compared with
    // itself, as only its lower bound, checked below, is fixed.
    expect(header).toEqual({
      riff: 'RIFF', riffSize: wav.length - 8, wave: 'WAVE', fmt: 'fmt ', fmtSize: 16,
      format: 1, channels: 1, sampleRate: header.sampleRate, byteRate: header.sampleRate * 2, blockAlign: 2, bits: 16,
      data: 'data', dataBytes: wav.length - 44,
    });
    expect(header.sampleRate).toBeGreaterThanOrEqual(8000);
    expect(header.dataBytes).toBeGreaterThan(0);

    const block = page.locator('.reading-block');
    await expect(block.getByText('01 · 中文 → Русский')).toBeVisible();
    await expect(block.getByText('你好', { exact: true })).toBeVisible();
    await expect(block.getByText('Здравствуйте!')).toBeVisible();
    await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
    // One hold means one request for the microphone, and no track may still be recording once the
    // result is shown.
    expect(await microphone(page)).toEqual({ asked: 1, live: 0 });
    await expect(page.locator('#hold-status')).not.toHaveClass(/shown/);
    await expectAccessible(page);

    await page.getByRole('button', { name: '历史' }).click();
    const history = page.getByRole('dialog', { name: '翻译历史' });
    await expect(history.getByText('Здравствуйте!')).toBeVisible();
    await expect(history.getByText('你好', { exact: true })).toBeVisible();
    // "2026/1/1 08:00:00": the Chinese interface's own way of writing the time.
    await expect(history.locator('.history-time')).toHaveText(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    await expectAccessible(page);
  });

  test('the keyboard holds too: Space held records, arrows slide to cancel or edit, Escape cancels (Russian page)', async ({ page, open, register, service }) => {
    // Several screens, each checked by axe: slow on a busy machine.
    test.slow();
    const user = await register({ lang: 'ru' });
    await open(page, { token: user.token, query: { ui: 'ru' } });
    // Listening starts before the first hold, so the empty check further down covers both
    // cancelled holds.
    const asr = requestsTo(page, '/api/asr');
    const talk = page.getByRole('button', { name: 'Удерживайте для записи' });
    const hint = page.locator('#hold-status [role="status"]');
    await talk.focus();

    await page.keyboard.down('Space');
    await expect(hint).toHaveText('Отпустите для отправки ← — отмена, → — правка');
    // Accepts the first ten seconds, 0:00 to 0:09, so a slow machine does not fail the check.
    await expect(page.locator('#hold-status .hold-time')).toHaveText(/^0:0\d$/);
    await page.keyboard.press('ArrowLeft');
    await expect(hint).toHaveText('Отпустите для отмены → — вернуться');
    await expect(page.locator('.dock-hold')).toHaveClass(/hold-cancel/);
    await expectAccessible(page);
    // Releasing while the cancel hint is showing discards the recording, yet the microphone was
    // opened, which is why `asked` is 1 below.
    await page.keyboard.up('Space');
    await expect(page.locator('#hold-status')).not.toHaveClass(/shown/);
    expect(await microphone(page)).toEqual({ asked: 1, live: 0 });

    await page.keyboard.down('Enter');
    await expect(hint).toHaveText('Отпустите для отправки ← — отмена, → — правка');
    // Escape ends the hold while Enter is still down. The key release that follows must neither
    // send the recording nor start another hold.
    await page.keyboard.press('Escape');
    await expect(talk).toBeVisible();
    await page.keyboard.up('Enter');
    expect(asr).toEqual([]);
    await expect(page.locator('#reading')).toBeHidden();

    service.queueTranscripts(['Спасибо'], user.me.id);
    // The two cancelled holds have already raised the counter, so an absolute threshold could be
    // met before this hold delivers sound. With 7 blocks counted so far, the poll waits for 9.
    const earlier = await micBlocks(page);
    await page.keyboard.down('Space');
    await expect.poll(() => micBlocks(page)).toBeGreaterThanOrEqual(earlier + 2);
    const sent = page.waitForRequest(isAsr);
    await page.keyboard.up('Space');
    expect((await sent).headers()['content-type']).toBe('audio/wav');
    await expect(page.locator('.reading-block').getByText('01 · Русский → 中文')).toBeVisible();
    await expect(page.locator('.reading-block').getByText('谢谢')).toBeVisible();
    // Three holds, with Space, Enter and Space again, asked once each, and the two cancelled ones
    // released their tracks as well.
    expect(await microphone(page)).toEqual({ asked: 3, live: 0 });
    await expectAccessible(page);
  });

  test('sliding right edits the recognised draft and sends the edited text (Russian page)', async ({ page, open, register, service }) => {
    const user = await register({ lang: 'ru' });
    await open(page, { token: user.token, query: { ui: 'ru' } });
    const asr = requestsTo(page, '/api/asr');
    service.queueTranscripts(['Спасибо'], user.me.id);
    const at = await press(page, 'Удерживайте для записи');
    await expect.poll(() => micBlocks(page)).toBeGreaterThanOrEqual(2);
    // 80 px to the right is past the 50 px within which a slide still sends, so the release opens
    // the draft for editing.
    await page.mouse.move(at.x + 80, at.y, { steps: 4 });
    await expect(page.getByRole('button', { name: 'Отпустите для редактирования' })).toBeVisible();
    await page.mouse.up();

    const sheet = page.getByRole('dialog', { name: '编辑识别文字' });
    const field = sheet.getByRole('textbox', { name: '编辑识别文字' });
    await expect(field).toHaveValue('Спасибо');
    await expectAccessible(page);
    await field.fill('Спасибо большое');
    // Registered before the tap, so the translation request cannot slip by unseen.
    const translated = page.waitForRequest('**/api/translate');
    await sheet.getByRole('button', { name: '发送编辑后的文字' }).click();
    expect((await translated).postDataJSON()).toEqual({ text: 'Спасибо большое' });
    await expect(page.locator('.reading-block').getByText('01 · Русский → 中文')).toBeVisible();
    await expect(page.locator('.reading-block').getByText('非常感谢')).toBeVisible();
    // Only the draft was recognised; the edited text went to translation alone.
    expect(asr.map((request) => new URL(request.url()).search)).toEqual(['?draft=1']);
  });

  test('sliding left more than 50 px cancels: nothing is sent or shown', async ({ page, open, register }) => {
    const user = await register();
    await open(page, { token: user.token });
    const asr = requestsTo(page, '/api/asr');
    const at = await press(page, '按住说话');
    await expect.poll(() => micBlocks(page)).toBeGreaterThanOrEqual(2);
    // 80 px to the left is beyond the 50 px limit. The changed button name is awaited before the
    // release, so the page has registered the slide by then.
    await page.mouse.move(at.x - 80, at.y, { steps: 4 });
    await expect(page.getByRole('button', { name: '松开取消' })).toBeVisible();
    await page.mouse.up();
    await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
    // A deliberate cancel is silent: no notice appears, besides nothing being sent.
    await expect(page.locator('#notice.shown')).toHaveCount(0);
    await expect(page.locator('#reading')).toBeHidden();
    expect(asr).toEqual([]);
    expect(await microphone(page)).toEqual({ asked: 1, live: 0 });
  });

  // The same rule is checked for both recorders: without a sign-in, neither the page's microphone
  // nor the host may be started.
  for (const host of [false, true]) {
    test(`a press while signed out opens the sign-in and records nothing (${host ? 'host' : 'plain page'})`, async ({ page, open }) => {
      const sim = await open(page, host ? { host: { objects: 'trial' } } : {});
      // The plain page greets a visitor with its landing first.
      if (!host) await page.keyboard.press('Escape');
      // An open screen could cover the dock and catch the press, so the test waits until none is
      // left.
      await expect.poll(() => screens(page)).toEqual([]);
      // The dialog is expected while the mouse is still down: the press itself opens it, not the
      // release.
      await press(page, '按住说话');
      await expect(page.getByRole('dialog', { name: '进入独立测试版' })).toBeVisible();
      await page.mouse.up();
      await expectAccessible(page);
      await expect(page.locator('#dock').getByRole('button', { name: '按住说话' })).toBeVisible();
      // `asked: 0` is stricter than `live: 0` alone: the browser was not even asked for
      // permission.
      expect(await microphone(page)).toEqual({ asked: 0, live: 0 });
      if (host) expect(await sim.callsOf('beginHold')).toEqual([]);
    });
  }
});

test.describe('holds the host records', () => {
  test('the host gets the positions as fractions of the viewport and its recording is recognised (Russian page)', async ({ page, open, register, service }) => {
    const user = await register({ lang: 'ru' });
    // `holds` scripts the simulated host's answers; here the one hold ends with a voice recording.
    const host = await open(page, { token: user.token, query: { ui: 'ru' }, host: { objects: 'trial', holds: [{ kind: 'voice' }] } });
    service.queueTranscripts(['谢谢'], user.me.id);
    const at = await press(page, 'Удерживайте для записи');
    await expect(page.getByRole('button', { name: 'Отпустите для отправки' })).toBeVisible();
    // The 30 px sideways stay within the 50 px for sending, and the 60 px upward give the second
    // coordinate a visible change to check.
    const to = { x: at.x - 30, y: at.y - 60 };
    await page.mouse.move(to.x, to.y, { steps: 3 });
    const sent = page.waitForRequest(isAsr);
    await page.mouse.up();
    expect((await sent).headers()['content-type']).toBe('audio/wav');
    await expect(page.locator('.reading-block').getByText('Спасибо!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Удерживайте для записи' })).toBeVisible();
    await expectAccessible(page);

    // Without a viewport size the zeros turn the expected fractions into Infinity, so the checks
    // below fail instead of passing by accident.
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    // The suffix also matches `cancelHold`, so the pattern on the next line proves that no cancel
    // was sent, as well as the order of the calls.
    const calls = (await host.calls()).filter((call) => call.op.endsWith('Hold'));
    expect(calls.map((call) => call.op).join(' ')).toMatch(/^beginHold( moveHold)+ finishHold$/);
    const fractions = calls.map((call) => call.args);
    const expectAt = (args: unknown[] | undefined, point: { x: number; y: number }) => {
      const [x, y] = args ?? [];
      if (typeof x !== 'number' || typeof y !== 'number') throw new Error(`not a position: ${JSON.stringify(args)}`);
      // Three digits allow a difference below 0.0005, which is about 0.2 px on a view 390 px wide.
      expect(x).toBeCloseTo(point.x / width, 3);
      expect(y).toBeCloseTo(point.y / height, 3);
    };
    expectAt(fractions[0], at);
    // The second-to-last call is the final `moveHold` and the last one is `finishHold`; both must
    // carry the release point.
    expectAt(fractions.at(-2), to);
    expectAt(fractions.at(-1), to);
  });

  // `toast: null` means that no notice may appear. The third row passes an object as `detail`, so
  // the page has no text to show and falls back to its general message.
  const endings: Array<{ name: string; result: HoldResult; toast: string | null }> = [
    { name: '"lunqo:voicecancel" ends the hold with nothing sent', result: { kind: 'cancel' }, toast: null },
    { name: '"lunqo:error" with a text ends the hold and shows the text', result: { kind: 'error', detail: '麦克风被占用' }, toast: '麦克风被占用' },
    { name: '"lunqo:error" without a text says recording is unavailable', result: { kind: 'error', detail: { code: 42 } }, toast: '录音暂时不可用' },
  ];
  for (const ending of endings) {
    test(ending.name, async ({ page, open, register }) => {
      const user = await register();
      const host = await open(page, { token: user.token, host: { objects: 'trial', holds: [ending.result] } });
      const asr = requestsTo(page, '/api/asr');
      await press(page, '按住说话');
      await expect(page.getByRole('button', { name: '松开发送' })).toBeVisible();
      // The host's scripted result, not this release alone, decides how the hold ends, so the
      // button is awaited in its resting state afterwards.
      await page.mouse.up();
      await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
      if (ending.toast) expect(await toastText(page)).toBe(ending.toast);
      else await expect(page.locator('#notice.shown')).toHaveCount(0);
      expect(asr).toEqual([]);
      await expect(page.locator('#reading')).toBeHidden();
      // The host ended the hold itself: the page does not cancel it again.
      expect(await host.callsOf('cancelHold')).toEqual([]);
    });
  }

  test('a result for another capture is ignored; one without a capture id is the main dock\'s own', async ({ page, open, register, service }) => {
    const user = await register();
    // The scripted result carries an id that does not belong to the hold the page starts.
    const host = await open(page, { token: user.token, host: { objects: 'trial', holds: [{ kind: 'voice', captureId: 'not-this-capture' }] } });
    service.queueTranscripts(['再见'], user.me.id);
    await press(page, '按住说话');
    await page.mouse.up();
    // The button is checked only after the foreign result has been delivered. Checked earlier, it
    // would still look held even if the page wrongly accepted that result.
    await expect.poll(async () => (await host.events()).filter((event) => event.name === 'voice').length).toBe(1);
    await expect(page.getByRole('button', { name: '松开发送' })).toBeVisible();
    await expect(page.locator('#reading')).toBeHidden();

    // The mouse is already up, so only this result can finish the hold. The queued transcript is
    // still there for it, because the ignored result used nothing.
    await host.sendHoldResult({ kind: 'voice', noCaptureId: true });
    await expect(page.locator('.reading-block').getByText('До свидания!')).toBeVisible();
    await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
  });

  test('a host that never answers keeps the button held until the 65 s limit', async ({ page, open, register }) => {
    // The fake clock goes in before the page loads, so the timers that page code sets run on it.
    await page.clock.install();
    const user = await register();
    const host = await open(page, { token: user.token, host: { objects: 'trial', holds: [{ kind: 'silent' }] } });
    await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
    // Time stands still from here, so the limit is met to the millisecond whatever the machine's pace.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Press and release happen while the clock stands still, so the limit is counted from one
    // exact moment.
    await press(page, '按住说话');
    await page.mouse.up();
    // 64,999 ms leave the hold one millisecond short of 65,000. The later step of 1 ms reaches the
    // limit, so the two checks pin it from both sides.
    await page.clock.runFor(64_999);
    await expect(page.getByRole('button', { name: '松开发送' })).toBeVisible();
    await expect(page.locator('#notice.shown')).toHaveCount(0);
    await page.clock.runFor(1);
    expect(await toastText(page)).toBe('本次录音已结束，请重新按住');
    await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
    // Here the page gives up by itself and has to tell the host, exactly once. When the host ends
    // a hold, no such call is made.
    expect(await host.callsOf('cancelHold')).toHaveLength(1);
  });
});

test.describe('the result view', () => {
  const LONG = '你好！很高兴认识你。我是中国人，我来自北京。这是我第一次来俄罗斯，我是来旅游的。我在学俄语。我喜欢旅行，我喜欢看书。今天天气真好！我们加个好友吧，我们保持联系。明天见。';
  // `floor` is the smallest font size in pixels that the long translation may shrink to on that
  // screen.
  const views = [
    { name: 'a phone', viewport: { width: 390, height: 844 }, floor: 28 },
    { name: 'a narrow phone', viewport: { width: 320, height: 568 }, floor: 23 },
  ];
  for (const view of views) {
    test(`on ${view.name} a long translation keeps ${view.floor} px; the next result scrolls to the top; home starts again at 01`, async ({ page, open, register }) => {
      // Set before the page opens, so the first layout already uses this size.
      await page.setViewportSize(view.viewport);
      const user = await register();
      await open(page, { token: user.token });
      // `exact` matters on the last button: names match by substring otherwise, and other labels
      // that contain the same word could match too.
      const type = async (text: string) => {
        await page.getByRole('button', { name: '打字' }).click();
        await page.getByRole('dialog', { name: '打字翻译' }).getByRole('textbox').fill(text);
        await page.getByRole('button', { name: '翻译', exact: true }).click();
      };
      const top = (locator: ReturnType<Page['locator']>) => locator.evaluate((node) => node.getBoundingClientRect().top);
      const blocks = page.locator('.reading-block');

      await type(LONG);
      const long = blocks.first().locator('.reading-translation');
      await expect(long).toContainText('Я люблю путешествовать');
      await expectAccessible(page);
      expect(await long.evaluate((node) => parseFloat(getComputedStyle(node).fontSize))).toBeGreaterThanOrEqual(view.floor);

      // Typed without leaving the result view, so it joins the first result and is numbered 02.
      await type('谢谢');
      await expect(blocks.nth(1).getByText('02 · 中文 → Русский')).toBeVisible();
      const area = page.locator('.reading-area');
      // Compares the tops of the block and its scrolling area. Polling gives the scroll time to
      // finish, and the tolerance of under 1 px absorbs fractional positions.
      await expect.poll(async () => Math.abs((await top(blocks.nth(1))) - (await top(area)))).toBeLessThan(1);

      // Leaving through this button hides the results and ends the series, so the next text stands
      // alone as 01.
      await page.getByRole('button', { name: '附近地图' }).click();
      await expect(page.locator('#reading')).toBeHidden();
      await type('再见');
      await expect(blocks).toHaveCount(1);
      await expect(blocks.getByText('01 · 中文 → Русский')).toBeVisible();
    });
  }
});

test.describe('typing, explaining and photos', () => {
  // Each row holds one interface language with its labels, messages and a phrase in that language,
  // so the two rows also cover both directions of translation.
  const typing = [
    { ui: 'zh', tool: '打字', title: '打字翻译', go: '翻译', empty: '先输入要翻译的内容', said: '谢谢', shown: 'Спасибо!', line: '01 · 中文 → Русский', onlyZhRu: '只能翻译中文和俄文' },
    { ui: 'ru', tool: 'Текст', title: 'Перевод текста', go: 'Перевести', empty: 'Введите текст для перевода', said: 'Спасибо', shown: '谢谢', line: '01 · Русский → 中文', onlyZhRu: 'Переводятся только китайский и русский языки' },
  ];
  for (const item of typing) {
    test(`the typing sheet (${item.ui}): an empty text, a service failure, then a large-type result`, async ({ page, open, register }) => {
      const user = await register();
      await open(page, { token: user.token, query: { ui: item.ui } });
      await page.getByRole('button', { name: item.tool }).click();
      const sheet = page.getByRole('dialog', { name: item.title });
      const field = sheet.getByRole('textbox');
      const go = sheet.getByRole('button', { name: item.go, exact: true });
      await go.click();
      expect(await toastText(page)).toBe(item.empty);
      await expectAccessible(page);

      // Neither Chinese nor Cyrillic: the service refuses, and the sheet keeps what was typed.
      await field.fill('hello 123');
      await go.click();
      expect(await toastText(page)).toBe(item.onlyZhRu);
      // The refused text must survive, so that the user can correct it without typing it again.
      await expect(field).toHaveValue('hello 123');
      await expect(sheet).toBeVisible();

      await field.fill(item.said);
      await go.click();
      await expect(sheet).toBeHidden();
      const block = page.locator('.reading-block');
      await expect(block.getByText(item.line)).toBeVisible();
      const translation = block.getByText(item.shown, { exact: true });
      await expect(translation).toBeVisible();
      // A short phrase on a phone-sized view is set well above the 28 px floor.
      const size = await translation.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
      expect(size).toBeGreaterThan(28);
      await expectAccessible(page);
    });
  }

  test('the explanation shows the service\'s answer; the heart flips the stored favourite (Russian page)', async ({ page, open, register }) => {
    const user = await register({ lang: 'ru' });
    await open(page, { token: user.token, query: { ui: 'ru' } });
    await page.getByRole('button', { name: 'Текст' }).click();
    await page.getByRole('dialog', { name: 'Перевод текста' }).getByRole('textbox').fill('你好');
    await page.getByRole('button', { name: 'Перевести', exact: true }).click();

    await page.getByRole('button', { name: 'Объяснить этот фрагмент' }).click();
    const explanation = page.getByRole('dialog', { name: 'Объяснение фразы' });
    await expect(explanation.getByText('词库 / Словарь: 你好 — Здравствуйте!')).toBeVisible();
    await expectAccessible(page);
    await explanation.getByRole('button', { name: 'Закрыть' }).click();

    const heart = page.getByRole('button', { name: 'В избранное' });
    // The starting state is checked first, so the later `true` is known to come from the tap.
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    expect(await storedTurns(page, user.me.id)).toMatchObject([{ text: '你好', favorite: true }]);

    // Another page unmarked it meanwhile: the tap flips what is stored, not what the button shows.
    await page.evaluate((key) => {
      // Edits the storage directly, leaving the button as it was. `replace` with a string changes
      // only the first match, which is enough because this user has a single turn.
      localStorage.setItem(key, (localStorage.getItem(key) ?? '').replace('"favorite":true', '"favorite":false'));
    }, turnsKey(user.me.id));
    // The button shows `true` while the store says `false`. Flipping the stored value gives
    // `true`; flipping the displayed one would have stored `false`.
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    expect(await storedTurns(page, user.me.id)).toMatchObject([{ text: '你好', favorite: true }]);
    // Button and store agree again, so this tap turns both off.
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    expect(await storedTurns(page, user.me.id)).toMatchObject([{ text: '你好', favorite: false }]);

    // The browser speaks Chinese; the Russian interface writes its times its own way: "01.01.2026, 08:00:00".
    await page.getByRole('button', { name: 'История' }).click();
    const history = page.getByRole('dialog', { name: 'История переводов' });
    await expect(history.locator('.history-time')).toHaveText(/^\d{2}\.\d{2}\.\d{4}, \d{1,2}:\d{2}:\d{2}$/);
    await expectAccessible(page);
  });

  test('a chosen photo is read by the service and its translation shown', async ({ page, open, register, service }) => {
    const user = await register();
    await open(page, { token: user.token });
    await page.getByRole('button', { name: '拍照' }).click();
    const sheet = page.getByRole('dialog', { name: '拍照翻译' });
    const run = sheet.getByRole('button', { name: '识别并翻译' });
    // Tapped before a file is chosen, to show that the sheet asks for a photo instead of starting
    // a recognition.
    await run.click();
    expect(await toastText(page)).toBe('请先选择照片');

    // The file is handed over from memory, so the test needs no image on disk.
    await sheet.getByLabel('选择照片').setInputFiles({ name: 'menu.png', mimeType: 'image/png', buffer: whitePng(24, 16) });
    await expect(sheet.getByText('menu.png')).toBeVisible();
    await expectAccessible(page);
    // Queued under this user's id just before the run that reads it; the service answers with this
    // text, whatever the blank picture shows.
    service.queuePhotoTexts(['欢迎光临'], user.me.id);
    await run.click();
    await expect(sheet).toBeHidden();
    const block = page.locator('.reading-block');
    await expect(block.getByText('01 · 中文 → Русский')).toBeVisible();
    await expect(block.getByText('欢迎光临')).toBeVisible();
    await expect(block.getByText('Добро пожаловать!')).toBeVisible();
  });
});
