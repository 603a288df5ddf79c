/*
 * Turns a person's card code into a QR code and uses it for the code sheet, the exported picture
 * and the profile section. Every path starts at `qrFor`, which makes the link and then encodes it.
 * The functions share the loaded encoder and the export flag through one closure, so the
 * one-at-a-time rule holds only among buttons made by the same `createCardCode` call. In the
 * profile section, scanning goes to the host app when it offers a scanner, else to the page's own.
 */
import { h } from '../core/dom.ts';
import { Failure } from '../core/failure.ts';
import { button } from '../core/kit.ts';
import { text, type PersonRecord } from '../core/records.ts';
import type { CardsApp } from './context.ts';
import { drawCard, saveImage } from './export.ts';
import { quiet } from './quiet.ts';
import { hostFailure, hostListener } from './host-events.ts';
import type { encode } from './qr.ts';
import { cardLink } from './rules.ts';
import type { ProfileScreen, QrCode } from './types.ts';

interface CodeDeps {
  app: CardsApp;
  scanner(): Promise<void>;
  readScan(detail: unknown): Promise<void>;
  /** Draws the card image; tests give their own, the page has no other. */
  draw?: typeof drawCard | undefined;
}

interface Encoder { encode: typeof encode }

/** The own card as a QR code, as an image and as a saved picture; the QR section of the own profile. */
export function createCardCode({ app, scanner, readScan, draw }: CodeDeps) {
  const { tr } = app;
  // Holds the promise, not the module, so calls made during the load share one import.
  let encoder: Promise<Encoder> | null = null;
  let exporting = false;

  const noEncoder = () => new Failure(tr('名片码暂不可用，请重新打开', 'QR-код недоступен. Откройте визитку снова.'), { name: 'NoEncoder' });

  /** The encoder is loaded with the first code drawn; a failed load is tried again next time. */
  const loadEncoder = () => (encoder ??= import('./qr.ts').catch(() => {
    // Without this reset the rejected promise would be kept and every later code would fail too.
    encoder = null;
    throw noEncoder();
  }));

  async function qrFor(code: unknown): Promise<QrCode> {
    // Outside the `try`, so a failure to build the link keeps its own message instead of the
    // encoder's.
    const link = cardLink(app, tr, code);
    const encoder = await loadEncoder();
    try {
      return encoder.encode(link);
    } catch {
      throw noEncoder();
    }
  }

  async function exportCard(person: PersonRecord): Promise<void> {
    const qr = await qrFor(person['cardCode']);
    await saveImage(app, await (draw ?? drawCard)(app, person, qr));
  }

  // `person` is a function so that the record is read at the press, not when the button is made.
  function saveButton(title: string, person: () => PersonRecord, classes = 'act primary'): HTMLButtonElement {
    const press = () => {
      // One export at a time in the whole module, whichever button started it.
      if (exporting) return;
      // Set before the task starts and cleared in `finally`, so a failed export doesn't block the
      // next one.
      exporting = true;
      void app.task(save, () => exportCard(person())).finally(() => {
        exporting = false;
      });
    };
    const save = button(title, press, classes);
    return save;
  }

  const qrImage = (qr: QrCode, description: string, classes: string) =>
    h('img', { class: `card-qr ${classes}`, src: qr.image(), alt: description, decoding: 'async' });

  async function showCode(person: PersonRecord): Promise<void> {
    const onTop = () => app.sheets[app.sheets.length - 1]?.screen === 'card-code';
    if (onTop()) return;
    const qr = await qrFor(person['cardCode']);
    // Asked again because two quick taps can both pass the first check while the code is being
    // made; the later one stops here.
    if (onTop()) return;
    const sheet = app.panel(tr('我的二维码', 'Мой QR-код'), '', 'card-code');
    const share = button(tr('分享名片链接', 'Поделиться ссылкой'), () => void app.task(share, () => app.share(qr.link)), 'act secondary');
    const name = text(person.name);
    sheet.body.append(h('div', { class: 'card-code' },
      qrImage(qr, tr('我的电子名片二维码', 'QR-код моей визитки'), 'card-qr-large'),
      name ? h('strong', { class: 'card-code-name', dir: 'auto' }, name) : null,
      h('p', { class: 'muted' }, tr('扫码下载Lunqo，交换名片加好友。', 'Отсканируйте код, чтобы скачать приложение и обменяться визитками.')),
      h('div', { class: 'card-actions' }, saveButton(tr('保存完整名片到相册', 'Сохранить визитку в галерею'), () => person), share)));
  }

  async function profileQr(person: PersonRecord, screen: ProfileScreen): Promise<HTMLElement> {
    // A failed code becomes a short text, so the rest of the section, including the scan button,
    // still appears.
    const picture = await qrFor(person['cardCode']).then(
      (qr) => qrImage(qr, tr('我的二维码', 'Мой QR-код'), 'card-qr-small'),
      () => quiet(tr('暂时没有可用的二维码', 'QR-код пока недоступен')),
    );
    // A camera scan started here stays outstanding until its result reaches this screen in front.
    let outstanding = false;
    const scan = button(tr('扫一扫', 'Сканировать QR-код'), () => {
      const host = app.native();
      if (typeof host?.scanCard !== 'function') {
        void app.guard(scanner)();
        return;
      }
      if (outstanding) return;
      // Set before the call, since a host that answers at once would otherwise find no scan
      // outstanding and its result would be dropped.
      outstanding = true;
      try {
        host.scanCard();
      } catch (error) {
        // The scan never began, so the button must work again.
        outstanding = false;
        app.toast(app.message(hostFailure(error, tr('暂时无法打开相机', 'Не удалось открыть камеру'))));
      }
    }, 'act secondary');
    screen.disposers.push(hostListener('card-scan', (detail) => {
      // Ignores results that arrive while another screen is in front or that this button didn't
      // ask for. The flag stays set in the first case, so the scan still counts as outstanding.
      if (!screen.active() || !outstanding) return;
      outstanding = false;
      void app.guard(readScan)(detail);
    }));
    return h('section', { class: 'card-profile-qr' }, h('h3', null, tr('我的二维码', 'Мой QR-код')), picture, scan);
  }

  return { qrFor, exportCard, saveButton, showCode, profileQr };
}
