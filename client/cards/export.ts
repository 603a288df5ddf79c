import { h } from '../core/dom.ts';
import { Failure } from '../core/failure.ts';
import { isItemId } from '../core/ids.ts';
import { after, type Disposer } from '../core/lifecycle.ts';
import { hostFailure, hostListener } from './host-events.ts';
import { DEFAULT_PORTRAIT } from '../core/media/images.ts';
import { isRecord, text, type PersonRecord } from '../core/records.ts';
import type { CardsApp } from './context.ts';
import { layoutCard, paintCard, WIDTH, type CardPicture } from './layout.ts';
import { displayHobby, hobbiesOf, stats } from './rules.ts';
import type { QrCode, StatRow } from './types.ts';

/** How long the host may take to say whether the image reached the gallery. */
export const SAVE_WAIT_MS = 90_000;

/** The field rows of the exported card: signature, hobbies, contact, then the statistics shown to others. */
export function cardRows(app: Pick<CardsApp, 'tr' | 'language'>, person: PersonRecord): StatRow[] {
  const { tr } = app;
  const rows: StatRow[] = [];
  const bio = text(person.bio);
  if (bio) rows.push({ label: tr('个性签名', 'Подпись'), value: bio });
  const hobbies = hobbiesOf(person);
  if (hobbies.length > 0) {
    rows.push({ label: tr('爱好', 'Интересы'), value: hobbies.map((hobby) => displayHobby(app.language, hobby)).join('  ·  ') });
  }
  const contact = text(person['contact']);
  if (contact) rows.push({ label: tr('公开联系方式', 'Открытые контакты'), value: contact });
  return [...rows, ...stats(person, false, tr, app.language)];
}

function loadPicture(address: string): Promise<CardPicture | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = address;
  });
}

/** The portrait of the card: the user's own picture, or the packaged one when that cannot be read. */
async function portraitOf(app: CardsApp, person: PersonRecord): Promise<CardPicture> {
  const avatarId = person.avatarId;
  let address = DEFAULT_PORTRAIT;
  if (typeof avatarId === 'string' && isItemId(avatarId)) {
    address = await app.mediaUrl(avatarId).catch(() => DEFAULT_PORTRAIT);
  }
  const picture = await loadPicture(address);
  if (!picture || picture.width === 0 || picture.height === 0) {
    throw new Failure(app.tr('头像加载失败', 'Не удалось загрузить аватар'), { name: 'PortraitFailed' });
  }
  return picture;
}

/** The card of the record as a PNG data address. */
export async function drawCard(app: CardsApp, person: PersonRecord, qr: QrCode): Promise<string> {
  const { tr } = app;
  const portrait = await portraitOf(app, person);
  const canvas = document.createElement('canvas');
  const painter = canvas.getContext('2d');
  if (!painter) throw new Failure(tr('保存失败，请重试', 'Не удалось сохранить. Попробуйте ещё раз.'), { name: 'NoCanvas' });
  const layout = layoutCard(painter, { name: text(person.name), rows: cardRows(app, person) });
  canvas.width = WIDTH;
  canvas.height = layout.height;
  paintCard(painter, {
    layout,
    title: tr('Lunqo  /  电子名片', 'Китайско-русский переводчик / Визитка'),
    caption: tr('扫码下载Lunqo，交换名片加好友', 'Сканируйте, чтобы обменяться визитками'),
    portrait,
    qr,
  });
  return canvas.toDataURL('image/png');
}

/**
 * Saves the image through the host into the gallery, or offers it as a download on a plain page.
 * A host answers with "lunqo:card-saved"; only its first answer counts.
 */
export function saveImage(app: CardsApp, address: string): Promise<void> {
  const { tr } = app;
  const host = app.native();
  if (!host) {
    const link = h('a', { href: address, download: tr('Lunqo-电子名片.png', 'Электронная визитка.png'), hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    return Promise.resolve();
  }
  if (typeof host.saveCardImage !== 'function') {
    return Promise.reject(new Failure(tr('请用支持保存名片的测试包重试', 'Используйте тестовую версию с сохранением визиток.'), { name: 'HostCannotSave' }));
  }
  return new Promise((resolve, reject) => {
    const held: Disposer[] = [];
    const end = () => held.splice(0).forEach((dispose) => dispose());
    held.push(hostListener('card-saved', (detail) => {
      end();
      const answer = isRecord(detail) ? detail : {};
      if (answer['status'] === 'error') {
        const message = text(answer['message']);
        reject(new Failure(app.language === 'ru' ? 'Не удалось сохранить. Попробуйте ещё раз.' : message || '保存失败，请重试', { name: 'SaveFailed' }));
      } else if (answer['status'] === 'saved') {
        app.toast(tr('电子名片已保存到相册', 'Визитка сохранена в галерее'));
        resolve();
      } else {
        // Cancelled, or another answer: the user knows what they did.
        resolve();
      }
    }));
    held.push(after(SAVE_WAIT_MS, () => {
      end();
      reject(new Failure(tr('尚未收到保存结果，请检查相册', 'Не удалось проверить сохранение. Посмотрите в галерее.'), { name: 'SaveUnconfirmed' }));
    }));
    try {
      host.saveCardImage?.(address);
    } catch (error) {
      end();
      reject(hostFailure(error, tr('保存失败，请重试', 'Не удалось сохранить. Попробуйте ещё раз.')));
    }
  });
}
