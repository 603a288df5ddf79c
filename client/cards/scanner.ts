/*
 * Opens a sheet that turns a scanned or pasted card link into a private chat. A code can arrive in
 * three ways: from the host app through a "card-scan" event, from the page's own camera through a
 * callback, or from the text field. Each is handed to one of the injected openers together with
 * the sheet. Scan results are dropped once the sheet is inactive or the app's token has changed,
 * and the disposers stop the camera and the listener.
 */
import { fill, h } from '../core/dom.ts';
import { Failure } from '../core/failure.ts';
import { icon } from '../core/icons.ts';
import { button } from '../core/kit.ts';
import type { SheetRecord } from '../core/sheets.ts';
import { cameraAvailable, frameReader, startCamera, type CameraScan } from './camera.ts';
import type { CardsApp } from './context.ts';
import { hostFailure, hostListener } from './host-events.ts';
import { invalidCardFailure } from './open-chat.ts';
import { codeFromLink, landingAddress } from './rules.ts';

export const SCANNER_SCREEN = 'card-scanner';

interface ScannerDeps {
  app: CardsApp;
  openChat(code: string, scanner?: SheetRecord): Promise<void>;
  openCardLink(text: string, scanner?: SheetRecord): Promise<void>;
  readScan(detail: unknown, scanner?: SheetRecord): Promise<void>;
}

/** The scanner sheet: the host's camera, a pasted card link, or the page's own camera in a plain browser. */
export function createScanner({ app, openChat, openCardLink, readScan }: ScannerDeps) {
  const { tr } = app;

  return function scanner(): Promise<void> {
    const sheet = app.panel(tr('扫一扫添加', 'Сканировать QR-код'), '', SCANNER_SCREEN);
    // Kept from the moment of opening; a scan that ends under another token must not open a chat
    // in that other session.
    const token = app.token;
    const report = (failure: unknown) => app.toast(app.message(failure));

    // Starts the host's camera without using a return value: the result comes later through the
    // `card-scan` listener below. The catch covers a host that throws while starting.
    const hostScan = () => {
      try {
        app.native()?.scanCard?.();
      } catch (error) {
        report(hostFailure(error, tr('暂时无法打开相机', 'Не удалось открыть камеру')));
      }
    };

    // The page's own camera, only where there is no host to ask.
    const video = h('video', { class: 'card-camera-view', 'aria-label': tr('相机取景', 'Видоискатель камеры') });
    const cameraNote = h('p', { class: 'muted', role: 'status' });
    const cameraBox = h('div', { class: 'card-camera', hidden: true }, video, cameraNote);
    let camera: CameraScan | null = null;
    // Covers the gap in which `camera` is still null because the reader and the video stream are
    // being awaited; without it a second press would start a second camera.
    let starting = false;
    // Also works when no camera is running, so the toggle, a successful scan and the disposer can
    // all call it.
    const stopCamera = () => {
      camera?.stop();
      camera = null;
      cameraBox.hidden = true;
      fill(cameraButton, icon('camera'), tr('打开相机扫一扫', 'Открыть сканер'));
    };
    // Clearing `starting` is the signal to a start still in progress: `pageCamera` sees it after
    // its awaits and stops the stream it has just received.
    sheet.disposers.push(() => {
      starting = false;
      stopCamera();
    });
    // The button is a toggle: a press while scanning stops the camera, and a press during startup
    // is ignored.
    const pageCamera = async () => {
      if (camera) {
        stopCamera();
        return;
      }
      if (starting) return;
      starting = true;
      cameraBox.hidden = false;
      fill(cameraNote, tr('将二维码对准取景框', 'Наведите камеру на QR-код'));
      let refused = '';
      try {
        const read = await frameReader();
        const scan = await startCamera(video, read, (text) => {
          const code = codeFromLink(text, landingAddress(app));
          if (!code) {
            // Tell once per code that it is not a card; keep looking.
            if (text !== refused) report(invalidCardFailure(tr));
            refused = text;
            return false;
          }
          // The camera is released before the chat opens, even if the check that follows drops the
          // code.
          stopCamera();
          if (sheet.active() && app.token === token) void app.guard(() => openChat(code, sheet))();
          return true;
        });
        // The sheet may have closed during the awaits. `camera` is not set yet, so the disposer
        // could not stop this scan and it has to be stopped here.
        if (!starting || !sheet.node.isConnected) {
          scan.stop();
          return;
        }
        camera = scan;
        fill(cameraButton, icon('camera'), tr('停止扫描', 'Остановить сканер'));
      } catch {
        cameraBox.hidden = true;
        report(new Failure(tr('无法打开相机，可粘贴名片链接', 'Не удалось открыть камеру. Вставьте ссылку на визитку.')));
      } finally {
        // Runs after success, failure and early return alike, so a failed start leaves the button
        // ready for another try.
        starting = false;
      }
    };

    const cameraButton = button(tr('打开相机扫一扫', 'Открыть сканер'), () => {
      const host = app.native();
      // The order matters: a host that can scan comes first, and the page camera is used only with
      // no host at all. A host without `scanCard`, or a browser without a camera, gets the hint to
      // paste a link.
      if (typeof host?.scanCard === 'function') hostScan();
      else if (!host && cameraAvailable()) void pageCamera();
      else app.toast(tr('请用新版独立安卓测试包打开相机，也可粘贴名片链接', 'Для сканирования обновите тестовое приложение или вставьте ссылку.'));
    }, 'act primary', 'camera');

    const field = h('input', {
      type: 'url',
      class: 'field',
      inputmode: 'url',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      placeholder: tr('粘贴完整名片链接', 'Вставьте полную ссылку на визитку'),
    });
    const open = button(tr('打开私聊', 'Открыть чат'), () => void app.task(open, () => openCardLink(field.value.trim(), sheet)), 'act secondary');

    sheet.body.append(h('div', { class: 'card-scanner' },
      cameraButton,
      cameraBox,
      h('label', { class: 'card-field' }, h('span', null, tr('名片链接', 'Ссылка на визитку')), field),
      open));

    sheet.disposers.push(hostListener('card-scan', (detail) => {
      if (!sheet.active() || app.token !== token) return;
      void app.guard(() => readScan(detail, sheet))();
    }));
    // With a capable host the scan starts as soon as the sheet opens; the page's own camera waits
    // for a press.
    if (typeof app.native()?.scanCard === 'function') hostScan();
    // Resolves once the sheet is set up, not when a card has been scanned.
    return Promise.resolve();
  };
}
