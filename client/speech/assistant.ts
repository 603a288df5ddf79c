import type { SpeechApp, TurnStore } from './context.ts';
import type { Turn } from './types.ts';

type AssistantApp = Pick<SpeechApp, 'h' | 'tr' | 'panel'>;

/**
 * The assistant entry: the explanation of this page's last translation, else of the newest stored
 * one, else a sheet that tells where explanations come from.
 */
export function createAssistant(app: AssistantApp, turns: Pick<TurnStore, 'last' | 'list'>, explain: (turn: Turn) => void) {
  const { h, tr } = app;
  return () => {
    const turn = turns.last() ?? turns.list().at(-1);
    if (turn) {
      explain(turn);
      return;
    }
    const sheet = app.panel(tr('翻译助手', 'Помощник переводчика'), '', 'speech-assistant');
    sheet.body.append(h('p', { class: 'note assistant-hint' },
      tr('完成一段翻译后，点这段译文旁的问号，即可查看它的含义。', 'Нажмите знак вопроса рядом с переводом, чтобы узнать смысл фразы.')));
  };
}
