/*
 * Tests card scanning with a QR code played through the browser's fake camera. Loading the module
 * writes the video and adds its path to the launch arguments. The test then gives the filmed code
 * to one user, scans as another, and expects a chat with the first.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qrcode from 'qrcode-generator';
import config from '../../playwright.config.ts';
import { expect, screens, test } from './fixtures.ts';

// The browser's fake camera shows a card's QR code: a one-frame YUV 4:2:0 video written before the
// browser starts, which it loops.
const CODE = 'CameraCardCode0123456789';
const LINK = `https://www.lunqo.example/social-trial/?card=${CODE}`;
/**
 * The process id keeps parallel workers from writing over each other's video.
 */
const VIDEO = join(tmpdir(), `lunqo-card-camera-${process.pid}.y4m`);

function cameraVideo(text: string): Buffer {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const modules = qr.getModuleCount();
  const side = 480;
  // The 8 extra modules leave room for a quiet zone of at least 4 on each side. The 69-byte link
  // needs 37 modules, so scale is 480 / 45 rounded down, 10, and margin is (480 - 370) / 2 = 55
  // pixels.
  const scale = Math.floor(side / (modules + 8));
  const margin = Math.floor((side - modules * scale) / 2);
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor((y - margin) / scale);
      const column = Math.floor((x - margin) / scale);
      if (row >= 0 && column >= 0 && row < modules && column < modules && qr.isDark(row, column)) luma[y * side + x] = 16;
    }
  }
  // Two colour planes of 240 × 240 at the neutral value, so the picture is grey only.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F15:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

writeFileSync(VIDEO, cameraVideo(LINK));
const launch = config.use?.launchOptions ?? {};
test.afterAll(() => rmSync(VIDEO, { force: true }));
// These options replace the configured ones, so the existing options and arguments are carried
// over first.
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), `--use-file-for-fake-video-capture=${VIDEO}`] } });

test('in a plain browser the page\'s own camera reads a card\'s QR code and opens the chat with its owner', async ({ page, lab, register, service }) => {
  const a = await register();
  const b = await register({ name: '对方' });
  // Registration gave this user another code; the filmed one must be in place before the scan.
  service.db.prepare('UPDATE users SET card_code = ? WHERE id = ?').run(CODE, b.me.id);
  await lab(page, { entry: 'cards', token: a.token });
  await page.evaluate(() => window.cardsLab!.App.ready());
  await page.evaluate(() => {
    // Remember every camera track the page is given.
    const tracks: MediaStreamTrack[] = [];
    // Bound because the browser rejects getUserMedia when it is called without its owner object.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    (window as { cameraTracks?: MediaStreamTrack[] }).cameraTracks = tracks;
    return window.cardsLab!.cards.scanner();
  });
  await page.getByRole('button', { name: '打开相机扫一扫' }).click();
  await expect.poll(() => page.evaluate(() => window.cardsLab!.chats.map((chat) => chat.peerId)), { timeout: 10_000 }).toEqual([b.me.id]);
  expect(await screens(page)).toEqual([]);
  // The camera is let go once the code was read.
  expect(await page.evaluate(() => ((window as { cameraTracks?: MediaStreamTrack[] }).cameraTracks ?? []).map((track) => track.readyState)))
    .toEqual(['ended']);
});

