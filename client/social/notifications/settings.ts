import './notifications.css';
import type { HostBridge } from '../../core/host-bridge.ts';
import type { Translate } from '../../core/i18n.ts';
import { every } from '../../core/lifecycle.ts';
import { isRecord } from '../../core/records.ts';
import type { Social } from '../context.ts';

const STATUS_MS = 1200;

export type PushState = 'off' | 'permission' | 'unconfigured' | 'initializing' | 'restart' | 'ready' | 'error';

/** The host's push state; an answer that is not JSON, a state not listed, or a failing call is "error". */
export function readPushState(host: HostBridge | undefined): PushState {
  try {
    const value: unknown = JSON.parse(String(host?.pushStatus?.()));
    const state = isRecord(value) ? value['state'] : undefined;
    return typeof state === 'string' && Object.hasOwn(PUSH_STATES, state) ? (state as PushState) : 'error';
  } catch {
    return 'error';
  }
}

/** Per state: the main button's label, then the description. */
const PUSH_STATES: Record<PushState, (tr: Translate) => [string, string]> = {
  off: (tr) => [tr('开启消息通知', 'Включить уведомления'), tr(
    '开启后，阿里云移动推送会使用这台手机的设备标识和网络信息来送达私信和礼物提醒。锁屏时仅显示通用提示。',
    'Alibaba Cloud использует идентификатор устройства и данные сети для доставки уведомлений о сообщениях и подарках. На экране блокировки виден только общий текст уведомления.',
  )],
  permission: (tr) => [tr('允许系统通知', 'Разрешить уведомления'), tr(
    '请允许这台手机显示Lunqo测试版的通知。',
    'Разрешите уведомления для тестовой версии приложения в настройках телефона.',
  )],
  unconfigured: (tr) => [tr('重新检查', 'Проверить снова'), tr(
    '测试后台尚未开通阿里推送。收到的私信和礼物仍可在消息里查看。',
    'Уведомления Alibaba Cloud ещё не настроены. Сообщения и подарки доступны в разделе «Чаты».',
  )],
  initializing: (tr) => [tr('正在连接', 'Подключение…'), tr(
    '正在为当前测试账号登记这台手机。',
    'Регистрируем устройство для вашей тестовой учётной записи.',
  )],
  restart: (tr) => [tr('重新检查', 'Проверить снова'), tr(
    '请退出并重新打开测试版，完成设备登记。',
    'Перезапустите тестовую версию, чтобы завершить регистрацию устройства.',
  )],
  ready: (tr) => [tr('关闭消息通知', 'Отключить уведомления'), tr(
    '这台手机已登记，可接收当前测试账号的私信和礼物提醒。',
    'Устройство зарегистрировано. Уведомления о сообщениях и подарках включены.',
  )],
  error: (tr) => [tr('重试', 'Повторить'), tr(
    '暂时连不上推送服务，请稍后重试。',
    'Не удалось подключиться к службе уведомлений. Попробуйте позже.',
  )],
};

/**
 * The host's push registration in plain words, with the switch for it. The page only reads the
 * host's state and asks it to enable or disable; the registration itself is the host's.
 */
export function openNotificationSettings(social: Social): void {
  const { app } = social;
  const { h, tr } = app;
  const sheet = app.panel(tr('消息通知', 'Уведомления'), '', 'push-settings');
  let shown: PushState | '' = '';

  // A host that fails while asked to switch leaves its state as it was; the next read shows it.
  const ask = (operation: 'pushEnable' | 'pushDisable' | 'startGiftWatch') => {
    try {
      app.native()?.[operation]?.();
    } catch {
      // the state read right after tells the user what the host did
    }
  };

  const description = h('p', { class: 'push-description', role: 'status', 'aria-live': 'polite' });
  const main = app.button('', () => {
    ask(shown === 'ready' ? 'pushDisable' : 'pushEnable');
    read();
  }, 'act push-main');
  const stop = app.button(tr('关闭消息通知', 'Отключить уведомления'), () => {
    ask('pushDisable');
    read();
  }, 'flat push-stop');
  const giftWatch = typeof app.native()?.startGiftWatch === 'function'
    ? app.button(tr('临时接收礼物提醒（30 分钟）', 'Уведомления о подарках на 30 минут'), () => ask('startGiftWatch'), 'flat push-gift-watch')
    : null;
  sheet.body.append(h('div', { class: 'push-settings' }, description, main, stop, giftWatch));

  function read(): void {
    if (!sheet.active() || document.visibilityState === 'hidden') return;
    const state = readPushState(app.native());
    if (state === shown) return;
    shown = state;
    const [label, text] = PUSH_STATES[state](tr);
    main.textContent = label;
    main.disabled = state === 'initializing';
    description.textContent = text;
    stop.hidden = state === 'off' || state === 'ready';
    if (giftWatch) giftWatch.hidden = state === 'ready';
  }

  sheet.resume = read;
  sheet.disposers.push(every(STATUS_MS, read));
  read();
}
