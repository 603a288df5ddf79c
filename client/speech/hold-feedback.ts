import { h } from '../core/dom.ts';
import type { Translate } from '../core/i18n.ts';
import { every, type Disposer } from '../core/lifecycle.ts';
import { gestureAt, type Gesture } from './gesture.ts';

/** How the hold is driven: by a finger or mouse, or by a held key. */
export type HoldSource = 'pointer' | 'key';

export interface HoldFeedback {
  /** Shows the zone the hold is in now (by the distance from the press). */
  update(distance: number): void;
  /** Hides the feedback and stops its clock. */
  end: Disposer;
}

const STATUS_ID = 'hold-status';

/** "0:07": minutes and seconds since the start. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The two lines of the hint: what a release does now, and how to change it. */
export function holdHint(tr: Translate, gesture: Gesture, source: HoldSource, releaseLabel: string): [string, string] {
  switch (gesture) {
    case 'cancel':
      return [tr('松开取消', 'Отпустите для отмены'), source === 'key' ? tr('按 → 返回', '→ — вернуться') : tr('右滑返回', 'Сдвиньте вправо, чтобы вернуться')];
    case 'edit':
      return [tr('松开编辑', 'Отпустите для редактирования'), source === 'key' ? tr('按 ← 返回', '← — вернуться') : tr('左滑返回', 'Сдвиньте влево, чтобы вернуться')];
    default:
      return [releaseLabel, source === 'key'
        ? tr('按 ← 取消，按 → 编辑', '← — отмена, → — правка')
        : tr('左滑取消，右滑编辑', 'Влево — отмена, вправо — правка')];
  }
}

/** The page's one hold status box, outside the application area so it shows over sheets too. */
function statusBox(): { box: HTMLElement; time: HTMLElement; main: HTMLElement; more: HTMLElement } {
  let box = document.getElementById(STATUS_ID);
  if (!box) {
    // Always in the page (empty while idle): a live region that appears with its text is often not read.
    box = h('div', { id: STATUS_ID, class: 'hold-status' },
      h('span', { class: 'hold-dot', 'aria-hidden': 'true' }),
      h('span', { class: 'hold-time', role: 'timer' }),
      // Read out when the hold starts and when its zone changes; the clock is not, it would talk over the speaker.
      h('span', { class: 'hold-hint', role: 'status' },
        h('span', { class: 'hold-hint-main' }), ' ', h('span', { class: 'hold-hint-more' })));
    document.body.append(box);
  }
  const part = (selector: string) => box.querySelector<HTMLElement>(selector)!;
  return { box, time: part('.hold-time'), main: part('.hold-hint-main'), more: part('.hold-hint-more') };
}

/**
 * Visible and announced feedback for one hold: the time since it began, what a release does now and
 * how to change it, placed over the held trigger; the trigger gets a distinct look per zone.
 */
export function showHoldFeedback(tr: Translate, trigger: HTMLElement, source: HoldSource, releaseLabel: string): HoldFeedback {
  const { box, time, main, more } = statusBox();
  const started = Date.now();
  let shown: Gesture | null = null;

  const tick = () => {
    time.textContent = elapsedText(Date.now() - started);
  };
  tick();
  const stopClock = every(1000, tick);

  const update = (distance: number) => {
    const gesture = gestureAt(distance);
    if (gesture === shown) return;
    shown = gesture;
    const [first, second] = holdHint(tr, gesture, source, releaseLabel);
    main.textContent = first;
    more.textContent = second;
    box.classList.toggle('cancel', gesture === 'cancel');
    box.classList.toggle('edit', gesture === 'edit');
    trigger.classList.toggle('hold-cancel', gesture === 'cancel');
    trigger.classList.toggle('hold-edit', gesture === 'edit');
  };
  update(0);

  // Over the trigger, centred on it as far as the window allows.
  box.classList.add('shown');
  const rect = trigger.getBoundingClientRect();
  const half = box.getBoundingClientRect().width / 2;
  const centre = Math.min(Math.max(rect.left + rect.width / 2, half + 8), Math.max(half + 8, window.innerWidth - half - 8));
  box.style.left = `${centre}px`;
  box.style.top = `${Math.max(8, rect.top - 10)}px`;

  let ended = false;
  return {
    update,
    end() {
      if (ended) return;
      ended = true;
      stopClock();
      box.classList.remove('shown');
      time.textContent = main.textContent = more.textContent = '';
      box.classList.remove('cancel', 'edit');
      trigger.classList.remove('hold-cancel', 'hold-edit');
    },
  };
}
