/*
 * Opens a sheet with the turn's text and translation, then asks the service for an explanation and
 * puts it, or the failure with a retry button, below them. The first load, the retry and the
 * return to the sheet all run the same load function.
 */
import { otherLang, sameSession, tagOf, type SpeechApp, type SpeechService } from './context.ts';
import type { Turn } from './types.ts';

type ExplainApp = Pick<SpeechApp, 'h' | 'tr' | 'button' | 'panel' | 'message' | 'token' | 'storedSession'>;

/** The explanation sheet of a turn; its load action is also its `resume`, so it loads again on return. */
export function createExplain(app: ExplainApp, service: Pick<SpeechService, 'explain'>): (turn: Turn) => void {
  const { h, tr } = app;
  return (turn) => {
    const sheet = app.panel(tr('没听懂', 'Объяснение фразы'), '', 'speech-explain');
    const answer = h('div', { class: 'explain-answer', 'aria-live': 'polite' });
    sheet.body.append(
      h('div', { class: 'notice explain-turn' },
        h('strong', { lang: tagOf(turn.lang) }, turn.text),
        h('p', { lang: tagOf(otherLang(turn.lang)) }, turn.translation)),
      answer,
    );

    let calls = 0;
    const load = async () => {
      const call = (calls += 1);
      const token = app.token;
      // If load runs again while call 1 waits, calls is 2 and call 1 drops its late answer or
      // error, as it does for a closed sheet or a changed session.
      const current = () => call === calls && sheet.node.isConnected && sameSession(app, token);
      answer.replaceChildren(h('p', { class: 'muted' }, tr('正在分析这段话…', 'Разбираем эту фразу…')));
      try {
        const explanation = await service.explain(turn);
        if (current()) answer.replaceChildren(h('p', { class: 'explain-text' }, explanation));
      } catch (failure) {
        if (!current()) return;
        answer.replaceChildren(
          h('p', { class: 'error' }, app.message(failure)),
          app.button(tr('重试', 'Повторить'), () => void load(), 'flat'),
        );
      }
    };
    sheet.resume = load;
    void load();
  };
}
