import { isRecord } from '../core/records.ts';
import type { GiftsApp } from './context.ts';
import { formatCredits } from './names.ts';
import type { GiftRecord, QuoteRecord, QuoteResponse } from './types.ts';
import './card.css';

type CardApp = Pick<GiftsApp, 'tr' | 'language' | 'isProduction' | 'h' | 'button'>;

/** A field read as a number: numbers as they are, numeric texts converted; anything else is not a number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const whole = (value: number) => Number.isSafeInteger(value) && value >= 0;

export interface Figures {
  daily: { balance: number; cost: number };
  premium: { balance: number; cost: number };
  total: number;
  /** The total is whole and the sum of the two shares, and every balance and share is a whole number ≥ 0. */
  consistent: boolean;
  /** Consistent, and at least one pocket holds less than its share (a surplus elsewhere does not help). */
  unaffordable: boolean;
}

/** The arithmetic of a quote against the pockets; no DOM. */
export function figuresOf(response: QuoteResponse): Figures {
  const quote: Record<string, unknown> = isRecord(response.quote) ? response.quote : {};
  const wallet: Record<string, unknown> = isRecord(response.wallet) ? response.wallet : {};
  const daily = { balance: numberOf(wallet['daily']), cost: numberOf(quote['dailyCost']) };
  const premium = { balance: numberOf(wallet['premium']), cost: numberOf(quote['premiumCost']) };
  const total = numberOf(quote['cost']);
  const consistent = whole(total) && total === daily.cost + premium.cost
    && [daily.balance, daily.cost, premium.balance, premium.cost].every(whole);
  const unaffordable = consistent && (daily.cost > daily.balance || premium.cost > premium.balance);
  return { daily, premium, total, consistent, unaffordable };
}

/**
 * Fills the estimate card: the gift's name and price, the two pockets before and after sending, and
 * the actions. It never throws: figures that do not add up show "—" where doubtful, offer only
 * "修改", and ask for a new estimate.
 */
export function fillEstimateCard(
  app: CardApp,
  card: HTMLElement,
  giftName: (gift: GiftRecord) => string,
  response: QuoteResponse,
  onConfirm: (quoteId: string, quote: QuoteRecord) => void,
  onEdit: () => void,
): void {
  const { h, tr } = app;
  const russianUi = app.language === 'ru';
  const amount = (value: unknown) => formatCredits(value, russianUi);
  const quote = response.quote;
  const figures = figuresOf(response);
  const canConfirm = figures.consistent && !figures.unaffordable;
  const titles = app.isProduction
    ? { daily: tr('限期额度', 'С ограниченным сроком'), premium: tr('长期额度', 'Бессрочные') }
    : { daily: tr('今日免费', 'Бесплатно сегодня'), premium: tr('礼物专用', 'Для подарков') };

  const row = (title: string, pocket: { balance: number; cost: number }) => {
    const short = figures.consistent && pocket.cost > pocket.balance;
    return h('tr', null,
      h('th', { scope: 'row' }, title),
      h('td', { class: short ? 'gift-quote-short' : null }, amount(pocket.balance)),
      canConfirm ? h('td', null, amount(pocket.balance - pocket.cost)) : null);
  };

  const warning = figures.unaffordable
    ? tr('余额不足，请修改礼物描述。', 'Не хватает средств. Измените описание подарка.')
    : figures.consistent ? '' : tr('暂时无法确认余额，请重新估价。', 'Баланс недоступен. Запросите оценку ещё раз.');

  // It stays disabled after the press: the chat replaces the card.
  const confirm = canConfirm
    ? app.button(tr('确认送出', 'Отправить подарок'), (event) => {
      const pressed = event.currentTarget;
      if (pressed instanceof HTMLButtonElement) pressed.disabled = true;
      onConfirm(quote.id, quote);
    }, 'act primary')
    : null;

  const name = giftName({ id: quote.id, name: stringOf(quote.name), nameRu: stringOf(quote.nameRu) });
  markCard(card, tr);
  card.replaceChildren(
    h('div', { class: 'gift-quote-head' },
      h('strong', { class: 'gift-quote-name', dir: 'auto' }, name),
      h('span', { class: 'gift-quote-total' }, formatCredits(figures.total, russianUi, true))),
    h('table', { class: 'gift-quote-wallet' },
      h('thead', null, h('tr', null,
        h('td'),
        h('th', { scope: 'col' }, tr('可用余额', 'Доступно')),
        canConfirm ? h('th', { scope: 'col' }, tr('送出后', 'После отправки')) : null)),
      h('tbody', null, row(titles.daily, figures.daily), row(titles.premium, figures.premium))),
    warning ? h('p', { class: 'gift-quote-warning', role: 'status' }, warning) : '',
    h('div', { class: 'gift-quote-actions' },
      app.button(tr('修改', 'Изменить'), () => onEdit(), 'act secondary'),
      confirm ?? ''),
  );
}

/** The card's own marks: a section that can take the focus (outside the tab order), labelled. */
export function markCard(card: HTMLElement, tr: CardApp['tr']): void {
  card.classList.add('gift-quote');
  card.tabIndex = -1;
  card.setAttribute('aria-label', tr('礼物估价', 'Оценка подарка'));
}

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
