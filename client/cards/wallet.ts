/*
 * Builds the card wallet sheet and keeps it current. Opening it starts a load of the 'friends'
 * answer, which is repeated by a timer and when the sheet resumes. A load stores the exchanged
 * people in a variable of that opening and redraws the waiting offers; the list itself is drawn
 * from that variable and the search field, so typing filters without a request.
 */
import { fill, h } from '../core/dom.ts';
import { Failure } from '../core/failure.ts';
import { button } from '../core/kit.ts';
import { every, listen } from '../core/lifecycle.ts';
import { text, type PersonRecord } from '../core/records.ts';
import type { CardsApp } from './context.ts';
import { quiet } from './quiet.ts';
import { peopleOf } from './people.ts';
import { supported, upgradeText } from './rules.ts';

export const WALLET_SCREEN = 'card-wallet';
export const WALLET_REFRESH_MS = 10_000;

interface WalletDeps {
  app: CardsApp;
  add(): Promise<void>;
  scanner(): Promise<void>;
  showCode(person: PersonRecord): Promise<void>;
  cardRow(person: PersonRecord, tail?: string): HTMLButtonElement;
}

/** The card wallet: exchanged cards with a search, offers waiting on either side, and the way to add more. */
export function createWallet({ app, add, scanner, showCode, cardRow }: WalletDeps) {
  const { tr } = app;

  return function wallet(): Promise<void> {
    // Only the top sheet is checked: a second tap while the wallet is on top opens nothing, but a
    // wallet lying under another sheet does not prevent a new one.
    if (app.sheets[app.sheets.length - 1]?.screen === WALLET_SCREEN) return Promise.resolve();
    const sheet = app.panel(tr('名片夹', 'Визитница'), 'tall', WALLET_SCREEN);
    const hint = tr('搜名字或测试编号', 'Поиск по имени или тестовому ID');
    const search = h('input', {
      type: 'search', class: 'field', autocomplete: 'off', spellcheck: 'false', placeholder: hint, 'aria-label': hint,
    });
    const addButton = button(tr('添加名片', 'Добавить визитку'), () => void app.guard(add)(), 'act primary', 'plus');
    const mine = button(tr('我的二维码', 'Мой QR-код'), () => void app.task(mine, async () => {
      // The own record is fetched anew, so the support check and the code use the service's
      // present answer. The Failure thrown below is caught by the task wrapper and shown as a
      // toast.
      const me = await app.refreshMe();
      if (!supported(me)) throw new Failure(upgradeText(tr), { name: 'CardsUnsupported' });
      await showCode(me);
    }), 'act secondary');
    const errorLine = h('p', { class: 'error card-error', role: 'status', hidden: true });
    const requests = h('div', { class: 'card-requests' });
    const list = h('div', { class: 'card-list' });

    let people: PersonRecord[] = [];
    const paint = () => {
      const query = search.value.trim().toLowerCase();
      // An empty query is contained in every text, so it keeps all people. Both sides are
      // lower-cased: "ann" finds "Anna".
      const matching = people.filter((person) => `${text(person.name)} ${text(person.handle)}`.toLowerCase().includes(query));
      fill(list, matching.length > 0
        ? matching.map((person) => cardRow(person))
        : quiet(query ? tr('没有匹配的名片', 'Подходящих визиток нет') : tr('交换成功的名片会放在这里。', 'Здесь будут визитки, которыми вы обменялись.')));
    };
    const showError = (message: string) => {
      errorLine.textContent = message;
      errorLine.hidden = message === '';
    };

    // Only the newest load may paint: a slow older answer never replaces a newer one.
    let loads = 0;
    const load = async () => {
      // If load 1 is still waiting when load 2 starts, the counter is 2, so the late answer of
      // load 1 sees 1 !== 2 and is dropped. A sheet no longer in the document drops its answer
      // too.
      const call = (loads += 1);
      try {
        const answer = await app.request('friends');
        if (call !== loads || !sheet.node.isConnected) return;
        people = peopleOf(answer['people']);
        requests.replaceChildren();
        showError('');
        // This must follow the clearing call above, which would otherwise wipe the upgrade text at
        // once.
        if (!Array.isArray(answer['incoming'])) showError(upgradeText(tr));
        const groups: [string, unknown][] = [
          [tr('收到的名片', 'Входящие визитки'), answer['incoming']],
          [tr('已递出的名片', 'Отправленные визитки'), answer['outgoing']],
        ];
        for (const [heading, members] of groups) {
          const persons = peopleOf(members);
          if (persons.length === 0) continue;
          requests.append(h('h3', { class: 'card-heading' }, heading), h('div', { class: 'card-list' }, persons.map((person) =>
            cardRow(person, person['exchangeState'] === 'received' ? tr('待接受', 'Можно принять') : tr('等待接受', 'Ждём ответа')))));
        }
        paint();
      } catch (failure) {
        if (call !== loads || !sheet.node.isConnected) return;
        // Only the error line changes here: people and offers from an earlier successful load stay
        // visible when a refresh fails.
        showError(app.message(failure));
      }
    };

    sheet.body.append(
      h('div', { class: 'card-search' }, search, addButton),
      h('div', { class: 'card-actions' },
        button(tr('扫一扫', 'Сканировать'), () => void app.guard(scanner)(), 'act secondary', 'camera'),
        mine),
      errorLine,
      requests,
      h('h3', { class: 'card-heading' }, tr('已交换', 'Сохранённые визитки')),
      list);
    sheet.disposers.push(
      listen(search, 'input', paint),
      every(WALLET_REFRESH_MS, () => {
        // A tick is skipped, not queued, while the sheet is inactive or the page hidden.
        if (sheet.active() && document.visibilityState !== 'hidden') void load();
      }),
    );
    sheet.resume = () => void load();
    return load();
  };
}
