import './identity.css';
import { Failure } from '../../core/failure.ts';
import { malformedAnswer } from '../../core/request.ts';
import { recoveryKey } from '../../core/session/keys.ts';
import type { Social } from '../context.ts';
import { openRecoveryCode } from './recovery.ts';
import { verificationAddress } from './verification.ts';

/** The identity status as the service tells it; anything unreadable counts as unbound and off. */
export interface IdentityStatus {
  phone: string;
  smsEnabled: boolean;
  yandex: string;
  yandexEnabled: boolean;
}

export function readStatus(answer: Record<string, unknown>): IdentityStatus {
  const { phone, smsEnabled, yandex, yandexEnabled } = answer;
  return {
    phone: typeof phone === 'string' ? phone : '',
    smsEnabled: smsEnabled === true,
    yandex: typeof yandex === 'string' ? yandex : '',
    yandexEnabled: yandexEnabled === true,
  };
}

/**
 * The binding sheet: the phone number (by an SMS code) and the Yandex ID account bound to the
 * account, and both verifications; in the test deployment also the recovery code kept on this device.
 * Every build reads the status again; a Yandex ID verification under way lives only on screen.
 */
export function openIdentity(social: Social): void {
  const { app } = social;
  const { h, tr } = app;
  const sheet = app.panel(tr('绑定手机号或 Yandex ID', 'Привязать телефон или Яндекс ID'), '', 'identity');

  const rebuild = () => void build();
  const section = (title: string, ...content: (Node | null)[]) =>
    h('section', { class: 'identity-section' }, h('h3', null, title), ...content);
  const boundLine = (value: string) => h('p', { class: 'identity-bound' }, tr('已绑定 ', 'Привязан: '), app.bdi(value));
  const labelled = (input: HTMLInputElement, label: string) => {
    input.setAttribute('aria-label', label);
    input.placeholder = label;
    return input;
  };

  /** A binding's section: the bound value, or the intro with the controls or the note that it is off. */
  const bindingSection = (title: string, bound: string, enabled: boolean, intro: string, off: string, controls: (node: HTMLElement) => Node) => {
    if (bound) return section(title, boundLine(bound));
    const node = section(title, h('p', { class: 'note' }, intro));
    node.append(enabled ? controls(node) : h('p', { class: 'identity-off' }, off));
    return node;
  };

  const phoneSection = (status: IdentityStatus): HTMLElement => bindingSection(
    tr('手机号', 'Номер телефона'), status.phone, status.smsEnabled,
    tr('验证后好友可以通过手机号找到你。', 'После подтверждения друзья смогут найти вас по номеру.'),
    tr('此测试环境尚未启用短信验证。', 'Проверка по СМС пока недоступна в тестовой версии.'),
    () => {
      const phone = labelled(h('input', { type: 'tel', class: 'field', autocomplete: 'tel', inputmode: 'tel', dir: 'ltr' }),
        tr('含国家区号的手机号', 'Номер с кодом страны'));
      const code = labelled(h('input', { type: 'text', class: 'field', autocomplete: 'one-time-code', inputmode: 'numeric', dir: 'ltr' }),
        tr('短信验证码', 'Код из СМС'));
      const sendCode = app.button(tr('发送验证码', 'Отправить код'), () => void app.task(sendCode, async () => {
        await app.post('identity/sms/start', { phone: phone.value.trim() });
        app.toast(tr('验证码已发送', 'Код отправлен'));
        if (sheet.node.isConnected) code.focus();
      }), 'act secondary');
      const verify = app.button(tr('验证并绑定', 'Подтвердить и привязать'), () => void app.task(verify, async () => {
        await app.post('identity/sms/verify', { phone: phone.value.trim(), code: code.value.trim() });
        app.toast(tr('已绑定手机号', 'Телефон привязан'));
        rebuild();
      }), 'act primary');
      return h('div', { class: 'identity-controls' }, phone, sendCode, code, verify);
    },
  );

  const yandexSection = (status: IdentityStatus): HTMLElement => bindingSection(
    tr('Yandex ID', 'Яндекс ID'), status.yandex, status.yandexEnabled,
    tr('通过 Yandex 官方页面验证账号。', 'Подтвердите учётную запись на официальной странице Яндекса.'),
    tr('此测试环境尚未启用 Yandex 验证。', 'Подтверждение Яндекс ID пока недоступно в тестовой версии.'),
    (node) => {
      const start = app.button(tr('开始验证 Yandex ID', 'Подтвердить Яндекс ID'), () => void app.task(start, async () => {
        const answer = await app.post('identity/yandex/start', {});
        const address = verificationAddress(answer['verificationUrl']);
        if (!address) throw new Failure(tr('无效的验证地址', 'Недействительная ссылка для подтверждения'), { name: 'BadVerificationAddress' });
        const userCode = answer['userCode'];
        if (typeof userCode !== 'string' || !userCode.trim()) throw malformedAnswer(tr);
        if (sheet.node.isConnected) node.replaceChildren(...started(address, userCode.trim()));
      }), 'act primary');
      return start;
    },
  );

  /** The section while a verification runs: the code to type on Yandex's page, the page, the check. */
  const started = (address: string, userCode: string): Node[] => {
    const label = tr('Yandex 验证码', 'Код подтверждения Яндекса');
    const field = h('input', { type: 'text', class: 'field identity-code', readonly: '', value: userCode, 'aria-label': label, dir: 'ltr' });
    const open = app.button(tr('打开 Yandex 验证页', 'Открыть страницу Яндекса'), () => {
      const host = app.native();
      if (typeof host?.openExternal === 'function') host.openExternal(address);
      // A page of another site must not be able to reach back and move this one.
      else window.open(address, '_blank', 'noopener,noreferrer');
    }, 'act secondary');
    const check = app.button(tr('已完成授权，检查绑定', 'Проверить привязку'), () => void app.task(check, async () => {
      const answer = await app.post('identity/yandex/finish', {});
      if (answer['pending'] === true) {
        app.toast(tr('尚未收到授权，请完成后再检查', 'Сначала подтвердите доступ на странице Яндекса'));
        return;
      }
      app.toast(tr('已绑定 Yandex ID', 'Яндекс ID привязан'));
      rebuild();
    }), 'act primary');
    return [h('h3', null, label), field, h('div', { class: 'identity-controls' }, open, check)];
  };

  const recoveryButton = (): HTMLElement | null => {
    // Test accounts only: production accounts have no recovery code of this kind.
    if (app.isProduction) return null;
    const id = app.me?.id;
    const code = id ? app.storage.get(recoveryKey(id)) : null;
    if (!code) return null;
    return app.button(tr('查看本机测试账号恢复码', 'Показать код восстановления'), () => openRecoveryCode(social, code), 'flat identity-recovery');
  };

  const build = app.redraw(sheet, async () => {
    const status = readStatus(await app.request('identity/status'));
    return h('div', { class: 'identity' }, phoneSection(status), yandexSection(status), recoveryButton());
  });
  sheet.resume = rebuild;
  rebuild();
}
