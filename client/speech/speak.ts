import { sameSession, type ResultView, type SpeechApp, type SpeechService, type SpeechState, type TurnStore } from './context.ts';

type SpeakApp = Pick<SpeechApp, 'toast' | 'sheets' | 'token' | 'storedSession'>;

interface SpeakDeps {
  app: SpeakApp;
  state: SpeechState;
  service: Pick<SpeechService, 'asr' | 'translate'>;
  turns: Pick<TurnStore, 'remember'>;
  view: Pick<ResultView, 'showHold'>;
}

/**
 * The main dock's hold action: recognise (or translate the edited text), store the turn, and show
 * it unless a newer hold started, live translation runs or a sheet covers the home area.
 */
export function createSpeak({ app, state, service, turns, view }: SpeakDeps) {
  return async (recording: Blob, text?: string): Promise<void> => {
    const sequence = (state.sequence += 1);
    app.toast('正在翻译…');
    const token = app.token;
    const answer = text === undefined ? await service.asr(recording) : await service.translate(text);
    // Signed out or switched meanwhile: the answer belongs to nobody here.
    if (!sameSession(app, token)) return;
    const turn = turns.remember(answer);
    if (sequence === state.sequence && state.mode !== 'live' && app.sheets.length === 0) view.showHold(turn);
  };
}
