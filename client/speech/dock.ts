/*
 * Renders the row of speech controls in the page's dock element and lets other controls take its
 * place. Building binds the hold button and keeps its unbind function; a later build or replace
 * calls that first, so no binding stays on a button that has left the page. The messages button is
 * kept too, as the target of badge, which does nothing before the first build or after a replace.
 */
import type { IconName } from '../core/icons.ts';
import type { SocialTrial } from '../social/types.ts';
import type { SpeechApp, SpeechState } from './context.ts';
import type { HoldControl } from './hold.ts';
import type { HoldAction } from './types.ts';

type DockApp = Pick<SpeechApp, 'h' | 'tr' | 'button' | 'icon' | 'auth' | 'unreadBadge' | 'sheets'>;

interface DockDeps {
  app: DockApp;
  state: SpeechState;
  hold: Pick<HoldControl, 'bind'>;
  /** The main speech action of the hold button. */
  speak: HoldAction;
  /** The messaging module, read only inside actions. */
  social(): Pick<SocialTrial, 'market' | 'inbox' | 'unread'>;
  live(): unknown;
  history(): void;
  typing(): void;
  photo(): void;
  /** The page's dock element. */
  dock(): HTMLElement | null;
}

export interface Dock {
  /** Builds (or rebuilds) the dock; the previous hold button is unbound first. */
  build(): void;
  /** Shows the unread count on the messages button. */
  badge(count: unknown): void;
  /** Puts other controls in the dock's place (live translation); the hold button is unbound first. */
  replace(...controls: Node[]): void;
}

export function createDock({ app, state, hold, speak, social, live, history, typing, photo, dock }: DockDeps): Dock {
  const { h, tr } = app;
  let unbind: (() => void) | null = null;
  let inbox: HTMLElement | null = null;

  const badge = (count: unknown) => {
    if (!inbox) return;
    // Old badges go first so that repeated counts do not pile up; when unreadBadge gives nothing,
    // the button is left without one.
    for (const old of inbox.querySelectorAll('.thread-unread')) old.remove();
    const next = app.unreadBadge(count);
    if (next) inbox.append(next);
  };

  const tool = (label: string, name: IconName, action: () => unknown) =>
    h('button', { type: 'button', class: 'dock-tool', onclick: app.auth(action) },
      h('span', { class: 'dock-tool-icon' }, app.icon(name)),
      h('span', { class: 'dock-tool-label' }, label));

  const build = () => {
    const target = dock();
    unbind?.();
    unbind = null;
    if (!target) return;

    const talk = h('button', { type: 'button', class: 'act primary dock-hold' },
      app.icon('mic'), h('span', { class: 'dock-hold-label' }, tr('按住说话', 'Удерживайте для записи')));
    // A function rather than a value: the mode and the open sheets are read when the hold asks, so
    // a sheet opened after this build still blocks a press.
    unbind = hold.bind(talk, speak, () => state.mode !== 'live' && app.sheets.length === 0);

    inbox = tool(tr('消息', 'Сообщения'), 'chat', () => social().inbox());
    inbox.classList.add('dock-inbox');

    target.replaceChildren(
      h('nav', { class: 'dock' },
        h('div', { class: 'dock-main' },
          app.button(tr('实时翻译', 'Синхронный перевод'), app.auth(live), 'act ghost dock-live', 'live'),
          talk),
        h('div', { class: 'dock-tools' },
          tool(tr('历史', 'История'), 'history', history),
          tool(tr('打字', 'Текст'), 'type', typing),
          tool(tr('市场', 'Объявления'), 'market', () => social().market()),
          tool(tr('拍照', 'Фото'), 'camera', photo),
          inbox)),
    );
    // This calls social() during the build itself, not on a click, so the messaging module must be
    // ready by then.
    badge(social().unread);
  };

  const replace = (...controls: Node[]) => {
    unbind?.();
    unbind = null;
    // Without this, a later badge call would write to a button that is no longer on the page.
    inbox = null;
    dock()?.replaceChildren(h('nav', { class: 'dock' }, h('div', { class: 'dock-main dock-replaced' }, controls)));
  };

  return { build, badge, replace };
}
