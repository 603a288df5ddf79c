import { otherLang, tagOf, type ResultView, type SpeechApp, type SpeechState } from './context.ts';
import { fitType } from './fit.ts';
import type { SpeechLang, Turn } from './types.ts';

type ViewApp = Pick<SpeechApp, 'h' | 'tr' | 'language' | 'button'>;

interface ViewDeps {
  app: ViewApp;
  state: SpeechState;
  actionRow(turn: Turn): HTMLElement;
  /** The reading area of the page. */
  reading(): HTMLElement | null;
}

/** "中文 → Русский" for a Chinese source, else the other way. */
export function direction(lang: Turn['lang']): string {
  return lang === 'zh' ? '中文 → Русский' : 'Русский → 中文';
}

/** A word-by-word result: shown as a reading aid with its mark, never in large type as a translation. */
export function isPartial(turn: Turn): boolean {
  return turn['partial'] === true;
}

const PARTIAL_WORDS = { zh: '逐词参考', ru: 'Пословный перевод' } as const;

/** The mark over a word-by-word result, in the words of `lang`: the interface's, or a live half's own. */
export function partialMark(h: SpeechApp['h'], lang: SpeechLang): HTMLElement {
  return h('p', { class: 'partial-mark', lang: tagOf(lang) }, PARTIAL_WORDS[lang]);
}

export function blockNumber(count: number): string {
  return String(count).padStart(2, '0');
}

/** The large-type result view over the home area. */
export function createResultView({ app, state, actionRow, reading }: ViewDeps): ResultView {
  const { h, tr } = app;
  let area: HTMLElement | null = null;
  let tail: HTMLElement | null = null;
  let blocks = 0;
  let observer: ResizeObserver | null = null;
  let frame = 0;

  const refit = () => {
    if (state.mode !== 'hold' || !area || !tail) return;
    const shown = [...area.querySelectorAll<HTMLElement>('.reading-block')];
    const last = shown[shown.length - 1];
    if (!last) return;
    const height = area.clientHeight;
    for (const block of shown) fitBlock(block, height);
    tail.style.height = `${Math.max(0, height - last.offsetHeight)}px`;
    area.scrollTop = last.offsetTop;
  };

  const refitSoon = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      refit();
    });
  };

  const open = (target: HTMLElement): { area: HTMLElement; tail: HTMLElement } => {
    state.mode = 'hold';
    blocks = 0;
    // New results are read out without taking the focus away from the hold button.
    area = h('div', { class: 'reading-area', 'aria-live': 'polite' });
    tail = h('div', { class: 'reading-tail', 'aria-hidden': 'true' });
    area.append(tail);
    target.replaceChildren(
      h('header', { class: 'reading-head' },
        app.button(tr('附近地图', 'Рядом'), showMap, 'flat reading-back', 'back'),
        h('span', { class: 'reading-hint' }, tr('按住说话', 'Удерживайте для записи'))),
      area,
    );
    target.hidden = false;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(refitSoon);
      observer.observe(target);
    }
    return { area, tail };
  };

  function showMap() {
    state.mode = 'map';
    area = tail = null;
    observer?.disconnect();
    observer = null;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const target = reading();
    if (target) {
      target.hidden = true;
      target.replaceChildren();
    }
    // The home area lays itself out again now that it shows.
    window.dispatchEvent(new Event('resize'));
  }

  const showHold = (turn: Turn) => {
    const target = reading();
    if (!target) return;
    const view = state.mode === 'hold' && area && tail ? { area, tail } : open(target);
    blocks += 1;
    const partial = isPartial(turn);
    const block = h('article', { class: partial ? 'reading-block reading-partial' : 'reading-block' },
      h('p', { class: 'reading-meta' }, `${blockNumber(blocks)} · ${direction(turn.lang)}`),
      h('p', { class: 'reading-source', lang: tagOf(turn.lang) }, turn.text),
      partial ? partialMark(h, app.language) : null,
      // The fitting below sizes only a real translation; a gloss keeps its ordinary type.
      h('p', { class: partial ? 'reading-gloss' : 'reading-translation', lang: tagOf(otherLang(turn.lang)) }, turn.translation),
      actionRow(turn));
    view.area.insertBefore(block, view.tail);
    refit();
  };

  return { showHold, showMap };
}

function fitBlock(block: HTMLElement, height: number): void {
  const source = block.querySelector<HTMLElement>('.reading-source');
  const translation = block.querySelector<HTMLElement>('.reading-translation');
  if (!source || !translation) return;
  const style = getComputedStyle(block);
  const width = block.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
  // Not laid out (hidden, or a page without layout): keep the styled sizes.
  if (width <= 0 || height <= 0) return;
  fitType({
    widthAt100: textWidthAt100(source) + textWidthAt100(translation),
    longestWordAt100: Math.max(longestWordAt100(translation), 0.65 * longestWordAt100(source)),
    width,
    height,
    apply(size) {
      translation.style.fontSize = `${size}px`;
      source.style.fontSize = `${size * 0.65}px`;
    },
    blockHeight: () => block.offsetHeight,
  });
}

let pen: CanvasRenderingContext2D | null | undefined;

/** The widest run that a line cannot break: Han characters break anywhere, other words at spaces. */
function longestWordAt100(element: HTMLElement): number {
  const words = (element.textContent ?? '').split(/[\s\p{Script=Han}]+/u).filter(Boolean);
  return words.reduce((widest, word) => Math.max(widest, textWidthAt100(element, word)), 0);
}

/** The width of the element's text on one line at 100 px in its own font. */
function textWidthAt100(element: HTMLElement, text: string = element.textContent ?? ''): number {
  pen ??= document.createElement('canvas').getContext('2d');
  if (pen) {
    const style = getComputedStyle(element);
    pen.font = `${style.fontStyle} ${style.fontWeight} 100px ${style.fontFamily}`;
    return pen.measureText(text).width;
  }
  // No drawing surface: Han characters are about one em wide, other letters about half of one.
  let width = 0;
  for (const char of text) width += /\p{Script=Han}/u.test(char) ? 100 : 55;
  return width;
}
