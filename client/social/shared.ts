/** Small operations the messaging and market screens share. */
import type { SheetRecord } from '../core/sheets.ts';
import { after, listen, type Disposer } from '../core/lifecycle.ts';
import type { Social } from './context.ts';

/** Goes to a live-watch link: the host's own viewer when it has one, else this page. */
export function watchLink(social: Social, url: string): void {
  const host = social.app.native();
  if (typeof host?.openLive === 'function') host.openLive(url);
  else location.assign(url);
}

/**
 * One entry of the messaging screens' overlay menus: an optional picture, then the label. The action
 * runs as a task (the entry is disabled meanwhile; a failure shows as a toast).
 */
export function conversationAction(
  social: Social,
  label: string,
  iconName: string | null,
  action: () => unknown,
  style = '',
): HTMLButtonElement {
  const { app } = social;
  const entry = app.h('button', { type: 'button', class: `conversation-action${style ? ` ${style}` : ''}` },
    iconName ? app.h('img', { class: 'conversation-action-icon', src: `assets/native/${iconName}.svg`, alt: '', 'aria-hidden': 'true' }) : null,
    app.h('span', null, label));
  entry.addEventListener('click', () => void app.task(entry, action));
  return entry;
}

const SEARCH_DELAY_MS = 220;

/**
 * The debounced search of a sheet's text field: a run starts 220 ms after the last change, and only
 * the answer of the latest run or keystroke is handed on. Returns the run, for repeating the search
 * at once. Closing the sheet drops every answer still on its way.
 */
export function scan<T>(
  social: Social,
  sheet: SheetRecord,
  field: HTMLInputElement,
  load: (query: string) => Promise<T>,
  render: (answer: T) => void,
): () => void {
  const { app } = social;
  let runs = 0;
  let timer: Disposer | null = null;
  const stopTimer = () => {
    timer?.();
    timer = null;
  };

  const run = () => {
    stopTimer();
    runs += 1;
    const mine = runs;
    const current = () => mine === runs && sheet.node.isConnected;
    load(field.value.trim()).then(
      (answer) => {
        if (current()) render(answer);
      },
      (failure: unknown) => {
        if (current()) app.toast(app.message(failure));
      },
    );
  };

  sheet.disposers.push(
    listen(field, 'input', () => {
      stopTimer();
      runs += 1;
      timer = after(SEARCH_DELAY_MS, run);
    }),
    () => {
      runs += 1;
      stopTimer();
    },
  );
  return run;
}
