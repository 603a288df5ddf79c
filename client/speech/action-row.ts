import type { SpeechApp, TurnStore } from './context.ts';
import type { Turn } from './types.ts';

type RowApp = Pick<SpeechApp, 'h' | 'tr' | 'round'>;

/** The row under a turn: the favourite heart and the question mark that explains it. */
export function createActionRow(app: RowApp, turns: Pick<TurnStore, 'toggleFavorite'>, explain: (turn: Turn) => void) {
  const { h, tr } = app;
  return (turn: Turn): HTMLElement => {
    const heart = app.round(tr('收藏', 'В избранное'), 'heart', () => {
      // The stored list decides, not this button: another view or page may have toggled it meanwhile.
      const favorite = turns.toggleFavorite(turn);
      if (favorite !== null) mark(favorite);
    });
    const mark = (favorite: boolean) => {
      heart.classList.toggle('marked', favorite);
      heart.setAttribute('aria-pressed', String(favorite));
    };
    mark(turn.favorite);
    heart.classList.add('turn-heart');
    const label = tr('解释这段译文', 'Объяснить этот фрагмент');
    const ask = h('button', { type: 'button', class: 'round turn-explain', 'aria-label': label, title: label, onclick: () => explain(turn) }, '?');
    return h('div', { class: 'turn-actions' }, heart, ask);
  };
}
