import type { SpeechApp, TurnStore } from './context.ts';
import { tagOf, otherLang } from './context.ts';
import { isPartial, partialMark } from './result-view.ts';
import type { Turn } from './types.ts';

type HistoryApp = Pick<SpeechApp, 'h' | 'tr' | 'language' | 'panel' | 'redraw'>;

/** The largest distance from the epoch a date can hold, in ms. */
const DATE_RANGE = 8.64e15;

/** The local date and time of a stored time, written for the interface language; empty for a time no date can hold. */
export function timeText(time: number, language: 'zh' | 'ru'): string {
  if (!Number.isFinite(time) || Math.abs(time) > DATE_RANGE) return '';
  return new Date(time).toLocaleString(language === 'ru' ? 'ru-RU' : 'zh-CN');
}

/** The history sheet: rebuilt from storage when it opens and whenever a sheet above it closes. */
export function createHistory(app: HistoryApp, turns: Pick<TurnStore, 'list'>, actionRow: (turn: Turn) => HTMLElement) {
  const { h, tr } = app;
  const entry = (turn: Turn) => {
    const time = timeText(turn.time, app.language);
    return h('li', { class: 'history-entry' },
      time ? h('time', { class: 'history-time', datetime: new Date(turn.time).toISOString() }, time) : null,
      h('p', { class: 'history-text', lang: tagOf(turn.lang) }, turn.text),
      isPartial(turn) ? partialMark(h, app.language) : null,
      h('p', { class: 'history-translation', lang: tagOf(otherLang(turn.lang)) }, h('strong', null, turn.translation)),
      actionRow(turn));
  };

  return () => {
    const sheet = app.panel(tr('翻译历史', 'История переводов'), 'tall', 'speech-history');
    const load = app.redraw(sheet, () => {
      const stored = turns.list().reverse();
      return [
        h('p', { class: 'note' }, tr('当前测试账号在本机的最近译文。', 'Недавние переводы этого аккаунта на устройстве.')),
        stored.length
          ? h('ol', { class: 'history-list' }, stored.map(entry))
          : h('p', { class: 'history-empty muted' }, tr('还没有翻译记录', 'Переводов пока нет')),
      ];
    });
    sheet.resume = load;
    void load();
  };
}
