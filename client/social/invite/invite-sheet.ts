import './invite.css';
import { Failure } from '../../core/failure.ts';
import { text } from '../../core/records.ts';
import type { Social } from '../context.ts';
import { paintPoster, POSTER_HEIGHT, POSTER_WIDTH, type PosterCode } from './poster.ts';
import type { encode } from './qr.ts';

/** What the sheet shows of the code: 6 pixels per module, 10 of white around it, at 208 × 208. */
const CELL = 6;
const MARGIN = 10;

/** The poster as PNG bytes in Base64 (no data-address prefix). */
function drawPoster(social: Social, code: PosterCode): string {
  const { tr } = social.app;
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const painter = canvas.getContext('2d');
  if (!painter) throw new Failure(tr('海报保存失败，请重试', 'Не удалось сохранить приглашение. Попробуйте ещё раз.'), { name: 'NoCanvas' });
  const name = text(social.app.me?.name);
  paintPoster(painter, {
    title: tr('Lunqo', 'Lunqo Переводчик'),
    inviter: `${name || tr('好友', 'Друг')}${tr(' 邀请你', ' приглашает вас')}`,
    caption: tr('扫码下载 · 激活后成为好友', 'Скачайте приложение по QR-коду'),
  }, code);
  const address = canvas.toDataURL('image/png');
  return address.slice(address.indexOf(',') + 1);
}

/** Hands the poster to the host, or offers it as a download on a plain page. */
function savePoster(social: Social, base64: string): void {
  const { app } = social;
  const name = app.tr('Lunqo-好友邀请.png', 'Приглашение.png');
  const host = app.native();
  if (typeof host?.saveFile === 'function') {
    try {
      host.saveFile(name, 'image/png', base64);
    } catch {
      throw new Failure(app.tr('海报保存失败，请重试', 'Не удалось сохранить приглашение. Попробуйте ещё раз.'), { name: 'SaveFailed' });
    }
    return;
  }
  const link = app.h('a', { href: `data:image/png;base64,${base64}`, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * The invitation sheet: the user's invite link as a QR code and as text, sharing it, and a printable
 * poster of it. The code is computed here; the link goes to no other service.
 */
export async function openInvitation(
  social: Social,
  link: string,
  share: () => Promise<unknown>,
  loadEncoder: () => Promise<{ encode: typeof encode }> = () => import('./qr.ts'),
): Promise<void> {
  const { app } = social;
  const { h, tr } = app;
  // Without the encoder (its chunk did not load) the sheet still shows the link and shares it.
  const encoder = await loadEncoder().catch(() => null);
  let code: ReturnType<typeof encode> | null = null;
  try {
    code = encoder?.encode(link) ?? null;
  } catch {
    code = null;
  }

  const sheet = app.panel(tr('邀请好友', 'Пригласить друга'), '', 'invitation');
  const name = text(app.me?.name);
  const field = h('input', { type: 'text', class: 'field invite-link', readonly: '', value: link, dir: 'ltr', spellcheck: 'false' });
  const shareButton = app.button(tr('分享邀请', 'Поделиться приглашением'), () => void app.task(shareButton, share), 'act primary');
  const posterButton = code
    ? app.button(tr('保存邀请海报', 'Сохранить приглашение'), () => void app.task(posterButton!, () => {
      if (code) savePoster(social, drawPoster(social, code));
    }), 'act secondary')
    : null;

  sheet.body.append(h('div', { class: 'invitation' },
    h('strong', { class: 'invitation-name', dir: 'auto' }, name || tr('我的邀请海报', 'Моё приглашение')),
    h('p', { class: 'note invitation-line' },
      tr('扫码打开测试版下载页。受邀人首次激活后将成为你的好友。', 'Отсканируйте код, чтобы скачать тестовую версию. После активации вы добавитесь в друзья.')),
    code ? h('img', {
      class: 'invitation-qr', src: code.picture(CELL, MARGIN), width: '208', height: '208',
      alt: tr('我的邀请二维码', 'QR-код приглашения'),
    }) : null,
    h('label', { class: 'invite-field' }, h('span', null, tr('邀请链接', 'Ссылка-приглашение')), field),
    h('div', { class: 'invitation-actions' }, shareButton, posterButton)));
}
