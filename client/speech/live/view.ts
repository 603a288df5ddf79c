import './live.css';
import { tagOf, type SpeechApp } from '../context.ts';
import type { Dock } from '../dock.ts';
import { partialMark } from '../result-view.ts';
import type { SpeechLang, Turn } from '../types.ts';
import { keepingDockFocus, type LiveRun, type LiveView } from './run.ts';

/** Lines kept in each half: a long session stays light, and nobody scrolls back that far. */
export const LIVE_KEPT = 80;

type ViewApp = Pick<SpeechApp, 'h' | 'tr' | 'button'>;

/**
 * The live view: a header with the status line, then the Russian half (turned upside down for the
 * person opposite) and the Chinese half; the dock holds the live controls instead of the hold button.
 */
export function mountLiveView(
  app: ViewApp,
  target: HTMLElement,
  dock: Pick<Dock, 'replace'>,
  run: LiveRun,
  actionRow: (turn: Turn) => HTMLElement,
): LiveView {
  const { h, tr } = app;
  const statusLine = h('span', { class: 'live-status', role: 'status' }, run.status);
  const half = (lang: SpeechLang, name: string) => {
    const lines = h('ol', { class: 'live-lines' });
    const box = h('section', { class: `live-half live-${lang}`, 'aria-label': name, lang: tagOf(lang), tabindex: '0' }, lines);
    return { lang, lines, box };
  };
  const halves = [half('ru', 'Русский'), half('zh', '中文')];

  target.replaceChildren(h('div', { class: 'live-view' },
    h('header', { class: 'live-head' },
      h('strong', { class: 'live-title' }, tr('实时翻译', 'Синхронный перевод')),
      statusLine),
    halves.map((entry) => entry.box)));
  target.hidden = false;

  const finishing = () => keepingDockFocus(() => dock.replace(app.button('返回地图', () => run.home(), 'act primary live-home', 'map')));
  if (run.ending) {
    finishing();
  } else {
    keepingDockFocus(() => dock.replace(
      app.button('结束实时翻译', () => run.leave(), 'act ghost live-leave', 'live'),
      app.button('直播', () => run.openBroadcast(), 'act primary live-broadcast', 'broadcast'),
    ));
  }

  return {
    status(text) {
      statusLine.textContent = text;
    },
    paint(turn) {
      for (const { lang, lines, box } of halves) {
        const translated = turn.lang !== lang;
        // A word-by-word result must not read like a translation.
        const partial = translated && turn['partial'] === true;
        lines.append(h('li', { class: 'live-line' },
          // In the half's own language: the person reading it may not read the interface's.
          partial ? partialMark(h, lang) : null,
          h('p', { class: 'live-text', lang: tagOf(lang), dir: 'auto' }, translated ? turn.translation : turn.text),
          actionRow(turn)));
        while (lines.childElementCount > LIVE_KEPT) lines.firstElementChild?.remove();
        box.scrollTop = box.scrollHeight;
      }
    },
    finishing,
  };
}
