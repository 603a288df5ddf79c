/*
 * Fills the estimate card in a real element and compares what it shows with quotes that can be
 * paid, cannot be paid or do not add up. Each test passes a quote and wallet through the `card`
 * helper, which returns the visible texts as plain lists. The confirm button and the column after
 * sending appear together, only when the figures are consistent and both pockets cover their
 * shares.
 */
import { describe, expect, it, vi } from 'vitest';
import { fillEstimateCard } from './card.ts';
import { displayName } from './names.ts';
import { fakeApp } from './test-app.ts';
import type { QuoteResponse } from './types.ts';

/**
 * The lists are read once, right after filling. What changes later, such as the confirm button
 * being disabled, has to be read from `element`. Without a setup, the tests expect Chinese texts
 * and the pocket names used outside production.
 */
function card(response: QuoteResponse, setup: { language?: 'zh' | 'ru'; isProduction?: boolean } = {}) {
  const app = fakeApp(setup);
  const onConfirm = vi.fn();
  const onEdit = vi.fn();
  const element = document.createElement('section');
  document.body.append(element);
  fillEstimateCard(app, element, (gift) => displayName(gift, setup.language === 'ru', ''), response, onConfirm, onEdit);
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent);
  return {
    element,
    onConfirm,
    onEdit,
    head: texts('.gift-quote-head > *'),
    columns: texts('thead th'),
    rows: [...element.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent)),
    short: texts('.gift-quote-short'),
    warning: element.querySelector('[role="status"]')?.textContent ?? null,
    buttons: texts('button'),
  };
}

/**
 * The given fields are spread last, so a test could also replace the id or a name. Each call
 * builds a new object, which is why the confirm test compares quotes by content.
 */
const quote = (fields: Record<string, unknown>) => ({ id: 'q_1', recipientId: 'u_peer', name: '一杯咖啡', nameRu: 'Кофе', ...fields });

describe('the estimate card', () => {
  it('shows both pockets before and after sending, and confirms once', () => {
    const shown = card({ quote: quote({ cost: 120, dailyCost: 100, premiumCost: 20 }), wallet: { daily: 100, premium: 1000 } });
    expect(shown.element.getAttribute('aria-label')).toBe('礼物估价');
    expect(shown.element.tabIndex).toBe(-1);
    expect(shown.head).toEqual(['一杯咖啡', '120 额度']);
    expect(shown.columns).toEqual(['可用余额', '送出后']);
    expect(shown.rows).toEqual([['今日免费', '100', '0'], ['礼物专用', '1,000', '980']]);
    expect([shown.warning, shown.buttons]).toEqual([null, ['修改', '确认送出']]);
    // The edit button comes first in the card, so confirm is at index 1.
    const confirm = shown.element.querySelectorAll('button')[1]!;
    confirm.click();
    // The first press disables the button inside its handler, and a disabled button ignores
    // `click()`, so `onConfirm` runs once.
    confirm.click();
    expect(confirm.disabled).toBe(true);
    expect(shown.onConfirm).toHaveBeenCalledTimes(1);
    expect(shown.onConfirm).toHaveBeenCalledWith('q_1', quote({ cost: 120, dailyCost: 100, premiumCost: 20 }));
    shown.element.querySelector('button')!.click();
    expect(shown.onEdit).toHaveBeenCalledTimes(1);
  });

  // Each pocket pays its own share: 4 is more than the 3 left today, and the 100 in the other
  // pocket does not make up for it, though the total is only 10.
  it('marks the pocket that cannot pay its share, even when the other has plenty', () => {
    const shown = card({ quote: quote({ cost: 10, dailyCost: 4, premiumCost: 6 }), wallet: { daily: 3, premium: 100 } });
    expect(shown.rows).toEqual([['今日免费', '3'], ['礼物专用', '100']]);
    expect(shown.short).toEqual(['3']);
    expect(shown.columns).toEqual(['可用余额']);
    expect(shown.warning).toBe('余额不足，请修改礼物描述。');
    expect(shown.buttons).toEqual(['修改']);
  });

  // Each row breaks one condition of consistent figures: 4 + 5 is 9, not 10; missing balances are
  // not numbers; 10.5 equals its shares but is not whole; 12 − 2 does make 10, but a share may not
  // be negative. The price still shows where it is itself a whole number.
  it.each([
    ['a split that does not add up', { quote: quote({ cost: 10, dailyCost: 4, premiumCost: 5 }), wallet: { daily: 100, premium: 100 } }, [['今日免费', '100'], ['礼物专用', '100']], '10 额度'],
    ['no wallet', { quote: quote({ cost: 10, dailyCost: 10, premiumCost: 0 }) }, [['今日免费', '—'], ['礼物专用', '—']], '10 额度'],
    ['a fractional price', { quote: quote({ cost: 10.5, dailyCost: 10.5, premiumCost: 0 }), wallet: { daily: 100, premium: 100 } }, [['今日免费', '100'], ['礼物专用', '100']], '—'],
    ['a negative share', { quote: quote({ cost: 10, dailyCost: 12, premiumCost: -2 }), wallet: { daily: 100, premium: 100 } }, [['今日免费', '100'], ['礼物专用', '100']], '10 额度'],
  ])('asks for a new estimate on %s, offering only to change it', (_name, response, rows, total) => {
    const shown = card(response);
    expect(shown.rows).toEqual(rows);
    expect(shown.head[1]).toBe(total);
    expect(shown.short).toEqual([]);
    expect(shown.warning).toBe('暂时无法确认余额，请重新估价。');
    expect(shown.buttons).toEqual(['修改']);
  });

  // The texts are converted before the arithmetic, so 50 − 30 gives 20, and '0' counts as a real
  // empty pocket, not as a missing balance.
  it('takes balances given as digit texts', () => {
    const shown = card({ quote: quote({ cost: '30', dailyCost: '30', premiumCost: '0' }), wallet: { daily: '50', premium: '0' } });
    expect(shown.rows).toEqual([['今日免费', '50', '20'], ['礼物专用', '0', '0']]);
  });

  // The deployment changes only the pocket names; the language changes the gift name, the unit and
  // the buttons as well.
  it.each([
    ['test, Russian', { language: 'ru', isProduction: false }, ['Бесплатно сегодня', 'Для подарков'], ['Кофе', '33 ед.'], ['Изменить', 'Отправить подарок']],
    ['production, Chinese', { language: 'zh', isProduction: true }, ['限期额度', '长期额度'], ['一杯咖啡', '33 额度'], ['修改', '确认送出']],
    ['production, Russian', { language: 'ru', isProduction: true }, ['С ограниченным сроком', 'Бессрочные'], ['Кофе', '33 ед.'], ['Изменить', 'Отправить подарок']],
  ] as const)('names the pockets of the deployment (%s)', (_name, setup, titles, head, buttons) => {
    const shown = card({ quote: quote({ cost: 33, dailyCost: 33, premiumCost: 0 }), wallet: { daily: 100, premium: 0 } }, setup);
    expect(shown.rows.map((row) => row[0])).toEqual(titles);
    expect(shown.head).toEqual(head);
    expect(shown.buttons).toEqual(buttons);
  });
});
