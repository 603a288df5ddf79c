import { Failure } from '../core/failure.ts';
import { isItemId } from '../core/ids.ts';
import { button } from '../core/kit.ts';
import { isRecord, type PersonRecord } from '../core/records.ts';
import { enc } from '../core/request.ts';
import type { CardsApp } from './context.ts';
import { quiet } from './quiet.ts';
import { upgradeText } from './rules.ts';
import type { ExchangeState } from './types.ts';

const EXCHANGE_STATES = new Set<string>(['none', 'sent', 'received', 'friend']);

/** The exchange state as the client uses it; null when the service does not support cards for the record. */
export function exchangeStateOf(person: PersonRecord): ExchangeState | null {
  if (person['isFriend'] === true) return 'friend';
  const state = person['exchangeState'];
  return typeof state === 'string' && EXCHANGE_STATES.has(state) ? (state as ExchangeState) : null;
}

/** The exchange button of a person's card: its label follows the state the service gives. */
export function createExchangeButton(app: CardsApp) {
  const { tr } = app;
  const LABELS: Record<ExchangeState, [label: string, enabled: boolean]> = {
    friend: [tr('已在名片夹', 'Уже в визитнице'), false],
    sent: [tr('已递出，等待对方接受', 'Отправлено, ждём ответа'), false],
    received: [tr('接受并交换名片', 'Принять и обменяться'), true],
    none: [tr('交换名片', 'Обменяться визитками'), true],
  };

  return function exchangeButton(person: PersonRecord, redraw: () => unknown): HTMLElement {
    const state = exchangeStateOf(person);
    // A record of another form never reaches a path: it gets no button.
    if (!state || !isItemId(person.id)) return quiet(upgradeText(tr));
    const [label, enabled] = LABELS[state];
    const press = button(label, () => void app.task(press, async () => {
      const answer = await app.post(`cards/${enc(person.id)}/exchange`, {});
      const user = answer['user'];
      const next = isRecord(user) ? user['exchangeState'] : undefined;
      if (next !== 'sent' && next !== 'friend') {
        throw new Failure(tr('尚未确认交换结果，请刷新名片', 'Обмен ещё не подтверждён. Обновите визитку.'), { name: 'ExchangeUnconfirmed' });
      }
      await redraw();
      app.toast(next === 'friend' ? tr('已互相收入名片夹', 'Вы добавили друг друга') : tr('名片已递出', 'Визитка отправлена'));
    }), 'act secondary');
    press.disabled = !enabled;
    return press;
  };
}
