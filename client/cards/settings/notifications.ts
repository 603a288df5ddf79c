/*
 * Puts a switch for the host's push messages into the profile. A press asks the host to change and
 * shows the expected state at once; a repeated status read then replaces it with what the host
 * reports, so a change that did not take effect corrects itself on the row.
 */
import { h } from '../../core/dom.ts';
import { every, listen } from '../../core/lifecycle.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import { hostFailure } from '../host-events.ts';
import type { ProfileContext } from '../profile/context.ts';
import { pushStatusOf, pushView } from '../profile/rules.ts';
import type { ProfileRow } from '../types.ts';
import { pageVisible, settingRow } from './row.ts';

const PUSH_REFRESH_MS = 1200;

/** The notification switch over the host's push service; none when the host cannot switch it. */
export function createNotificationRow({ app }: ProfileContext) {
  const { tr } = app;

  return function profileNotifications(sheet: SheetRecord, active: () => boolean): ProfileRow | null {
    const host = app.native();
    // All three methods are needed: without the status the switch could not show the truth, and
    // without either of the others it could get stuck.
    if (typeof host?.pushStatus !== 'function' || typeof host.pushEnable !== 'function' || typeof host.pushDisable !== 'function') return null;
    let on = false;
    const knob = h('span', { class: 'setting-switch', 'aria-hidden': 'true' });
    const row = settingRow('profile-speech-off.png', tr('消息通知', 'Уведомления'), () => {
      const bridge = app.native();
      try {
        // The direction comes from the state last shown, which is what the user sees when
        // pressing.
        if (on) bridge?.pushDisable?.();
        else bridge?.pushEnable?.();
      } catch (error) {
        app.toast(app.message(hostFailure(error, tr('暂时连不上推送服务，请稍后重试。', 'Не удалось подключиться к службе уведомлений. Попробуйте позже.'))));
        // Leaves the switch as it was, since the host did not accept the change.
        return;
      }
      // The host's real state shows at the next status read.
      show(!on, on ? tr('正在关闭…', 'Отключаем…') : tr('正在开启…', 'Включаем…'));
    });
    row.button.classList.add('setting-toggle');
    row.button.setAttribute('role', 'switch');
    row.button.append(knob);

    function show(next: boolean, text: string) {
      // Kept together with aria-checked and the text, so the next press and a screen reader go by
      // the same state.
      on = next;
      row.button.setAttribute('aria-checked', String(next));
      row.value.textContent = text;
    }

    const refresh = () => {
      if (!active() || !pageVisible()) return;
      // A host that is gone, lacks the method or throws still gives a value here, and pushStatusOf
      // turns it into a status to show.
      let status: unknown = null;
      try {
        status = app.native()?.pushStatus?.();
      } catch {
        status = null;
      }
      const view = pushView(pushStatusOf(status), tr, app.isProduction);
      show(view.on, view.text);
    };

    // Gives the switch a defined state and aria-checked before the host has been read.
    show(false, tr('已关闭', 'Выключены'));
    sheet.disposers.push(
      every(PUSH_REFRESH_MS, refresh),
      listen(document, 'visibilitychange', () => {
        if (pageVisible()) refresh();
      }),
    );
    return { element: row.button, refresh };
  };
}
