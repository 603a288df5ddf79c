/*
 * Builds the sheet a browser visitor gets for an entry link, in a production or a test form chosen
 * by app.isProduction. The production sheet offers the app link and the public site. The test
 * sheet is assembled from the link's fields: a live button, a block with the app link, the
 * download and a way to go on in the browser, and for an invite a form that binds a code. Opening
 * a broadcast or a card chat is left to the callbacks passed in, so this code needs no router.
 */
import type { App } from '../core/index.ts';
import { Failure } from '../core/failure.ts';
import { codeField, submitForm } from '../core/kit.ts';
import { appLink, type LinkRecord } from './links.ts';

/**
 * Name the browser is asked to save the file under; the address requested is download.apk below
 * app.BASE.
 */
export const APK_NAME = 'Lunqo-社交测试版.apk';

export interface LandingActions {
  openViewer(broadcastId: string): void;
  openCardChat(card: string): void;
}

/** The screen a visitor without the app sees when they open a link in an ordinary browser. */
export function landing(app: App, link: LinkRecord, actions: LandingActions): void {
  if (app.isProduction) productionLanding(app, link);
  else testLanding(app, link, actions);
}

function productionLanding(app: App, link: LinkRecord): void {
  const { h, tr } = app;
  const sheet = app.panel('Lunqo', '', 'landing');
  sheet.body.append(h('div', { class: 'landing' },
    h('a', { class: 'act', href: appLink(link, true) }, tr('打开Lunqo', 'Открыть Lunqo')),
    h('a', { class: 'act ghost', href: app.publicSite, target: '_blank', rel: 'noopener noreferrer' },
      tr('前往官网下载', 'Скачать с официального сайта'))));
}

function download(app: App): HTMLAnchorElement {
  return app.h('a', { class: 'act ghost', href: `${app.BASE}download.apk`, download: APK_NAME },
    app.tr('下载安卓测试包', 'Скачать тестовое приложение для Android'));
}

function testLanding(app: App, link: LinkRecord, actions: LandingActions): void {
  const { h, tr } = app;
  const sheet = app.panel(tr('Lunqo · 独立测试版', 'Lunqo · Тестовая версия'), '', 'landing');
  const target = appLink(link, false);
  const parts: Node[] = [];

  if (link.live) {
    parts.push(app.button('观看双语字幕直播', () => actions.openViewer(link.live), 'act primary', 'broadcast'));
  }

  // A card wins over an invite in both texts, and a link with neither gets the general ones.
  const heading = link.card ? tr('收到一张电子名片', 'Вам отправили визитку')
    : link.invite ? tr('收到好友邀请', 'Вас пригласили в друзья') : 'Lunqo';
  const explanation = link.card
    ? tr('安装后回到这里，点「打开已安装的测试版」，即可与名片主人私聊。', 'После установки вернитесь сюда и откройте тестовое приложение, чтобы начать чат с владельцем визитки.')
    : link.invite ? '安装后回到本页，点「打开已安装的测试版」。首次使用自己的测试注册码激活后，就会与邀请人成为好友。'
      : '安装安卓独立测试版，体验附近的人和中俄双语私聊。';
  // Leaves the sheet first if it is still active, then acts: a card opens its chat, a visitor
  // without app.me is enrolled, and a signed-in one without a card just gets the page beneath.
  const inBrowser = app.button(tr('使用浏览器测试', 'Открыть в браузере'), () => {
    if (sheet.active()) app.back();
    if (link.card) actions.openCardChat(link.card);
    else if (!app.me) void app.enroll();
  }, 'flat');
  parts.push(h('section', { class: 'landing-block' },
    h('h3', null, heading),
    h('p', { class: 'note' }, explanation),
    h('div', { class: 'landing-actions' },
      h('a', { class: 'act', href: target }, tr('打开已安装的测试版', 'Открыть тестовое приложение')),
      download(app),
      inBrowser)));

  if (link.invite) parts.push(inviteBinding(app, link.invite));
  sheet.body.append(h('div', { class: 'landing' }, parts));
}

/** Ties the visitor's own test code to the invite before they install, so activation makes them friends. */
function inviteBinding(app: App, invite: string): HTMLElement {
  const { h, tr } = app;
  const note = h('p', { class: 'note', role: 'status' },
    tr('允许将这位邀请人与注册码绑定 72 小时。首次用此码激活后会自动成为好友。', 'Приглашение действует 72 часа. После активации этим кодом вы станете друзьями.'));
  const field = codeField(tr('下载前绑定测试注册码', 'Связать тестовый код перед скачиванием'), tr('自己的测试注册码', 'Ваш тестовый код'),
    { masked: true, maxLength: 150 });
  // The handler may name bind because it runs on a click, after the constant is set.
  const bind = app.button(tr('绑定注册码并下载', 'Связать код и скачать'), () =>
    void app.task(bind, async () => {
      const code = field.value.trim();
      if (!code) throw new Failure(tr('请输入自己的测试注册码', 'Введите свой тестовый код'));
      // This must succeed before anything below runs: a rejected request leaves the typed code in
      // the field, the note unchanged and no download started.
      await app.request('auth/prepare-invite', { method: 'POST', data: { code, invite }, guest: true });
      field.value = '';
      note.textContent = tr('已绑定。安装后用同一个注册码激活即可自动加好友。', 'Код привязан. Используйте его при первом запуске, чтобы принять приглашение.');
      // The anchor is never put into the page; clicking it is enough to start the download.
      download(app).click();
    }));
  return h('section', { class: 'landing-block' },
    h('h3', null, tr('首次安装并接受好友邀请', 'Установить приложение и принять приглашение')),
    note,
    submitForm(bind, field));
}
