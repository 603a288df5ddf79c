/*
 * Fills the launcher page in Russian or Chinese, then reads the watch link from the address once.
 * A valid link reveals the actions, an invalid one only the error text.
 */
import { intentLink, parseWatchQuery, viewerAddress } from './links.ts';

/**
 * This declaration emits no code, so the value must be supplied from outside; without it, a valid
 * link throws at its first use below, before any action is revealed.
 */
declare const __PUBLIC_SITE__: string;

const russian = /^ru/i.test(navigator.language || '');
const texts = russian
  ? { brand: 'Lunqo Переводчик', title: 'Двуязычные субтитры в прямом эфире', app: 'Смотреть в приложении', web: 'Смотреть в браузере', invalid: 'Эта ссылка недействительна.' }
  : { brand: 'Lunqo', title: '双语字幕直播', app: '在 App 中观看', web: '在浏览器观看', invalid: '这个观看链接无效。' };

const byId = (id: string) => document.getElementById(id);
if (russian) document.documentElement.lang = 'ru';
document.title = `${texts.brand} · ${texts.title}`;
const set = (id: string, text: string) => {
  const element = byId(id);
  if (element) element.textContent = text;
};
set('brand', texts.brand);
set('title', texts.title);
set('app-link', texts.app);
set('web-link', texts.web);
set('invalid', texts.invalid);

const link = parseWatchQuery(location.search);
if (!link) {
  byId('invalid')?.removeAttribute('hidden');
} else {
  byId('web-link')?.setAttribute('href', viewerAddress(link, __PUBLIC_SITE__));
  if (/android/i.test(navigator.userAgent)) {
    const app = byId('app-link');
    app?.setAttribute('href', intentLink(link, __PUBLIC_SITE__, location.pathname));
    app?.removeAttribute('hidden');
  }
  // Revealed last, once the links inside have their targets.
  byId('actions')?.removeAttribute('hidden');
}
