/*
 * Takes a typed text from a sheet to the translation service, records the answer as a turn and
 * passes that turn to the result view.
 */
import { Failure } from '../core/failure.ts';
import { sameSession, type ResultView, type SpeechApp, type SpeechService, type TurnStore } from './context.ts';
import { TEXT_MAX } from './edit-sheet.ts';

type TypingApp = Pick<SpeechApp, 'h' | 'tr' | 'button' | 'panel' | 'close' | 'task' | 'token' | 'storedSession'>;

/** The typing sheet: a typed text, translated and shown like a spoken one. */
export function createTyping(app: TypingApp, service: Pick<SpeechService, 'translate'>, turns: Pick<TurnStore, 'remember'>, view: ResultView) {
  const { h, tr } = app;
  return () => {
    const sheet = app.panel(tr('打字翻译', 'Перевод текста'), '', 'speech-typing');
    const placeholder = tr('输入中文或俄文', 'Введите текст на китайском или русском');
    const field = h('textarea', { class: 'field', rows: 4, maxlength: TEXT_MAX, placeholder, 'aria-label': placeholder });
    const translate = app.button(tr('翻译', 'Перевести'), () => {
      void app.task(translate, async () => {
        // Trimming first makes a text of spaces alone count as empty, so it stops here with no
        // request sent.
        const text = field.value.trim();
        if (!text) throw new Failure(tr('先输入要翻译的内容', 'Введите текст для перевода'));
        // Read before the await, so the check below compares against the session that asked.
        const token = app.token;
        const answer = await service.translate(text);
        // `remember` files a turn under the user signed in when it runs, so a late answer must not
        // reach it after a session change.
        if (!sheet.node.isConnected || !sameSession(app, token)) return;
        const turn = turns.remember(answer);
        app.close();
        view.showHold(turn);
      });
    }, 'act primary');
    sheet.body.append(h('div', { class: 'stack-form' }, field, translate));
    field.focus({ preventScroll: true });
  };
}
