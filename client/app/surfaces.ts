import { onHost } from '../core/host.ts';
import type { Modules } from './modules.ts';
import type { LinkRecord } from './links.ts';
import type { Router } from './route.ts';

/** The pending link and the initialised flag: links that arrive before start-up ends wait here. */
export class LinkGate {
  pending: LinkRecord | null = null;
  initialised = false;

  take(): LinkRecord | null {
    const link = this.pending;
    this.pending = null;
    return link;
  }
}

/** The plain page: everything shows; the entry link is routed once the session is known. */
export async function mountPlain(modules: Modules, router: Router, gate: LinkGate, entry: LinkRecord): Promise<void> {
  modules.HomeConversations.mount();
  modules.SpeechTrial.init();
  modules.SocialTrial.poll();
  await modules.App.ready();
  gate.initialised = true;
  const pending = gate.take();
  await router.route(pending ?? entry, pending === null);
}

/** The map surface: only the home area; the session is kept in step with the other pages. Links are never routed here. */
export function mountMap(modules: Modules): void {
  const app = modules.App;
  modules.HomeConversations.mount();
  modules.SocialTrial.poll();
  let syncing: Promise<unknown> | null = null;
  const sync = () => {
    // Another page signed in or out: the whole map starts again with that session.
    if (app.storedSession() !== app.token) {
      location.reload();
      return;
    }
    syncing ??= app.ready({ refresh: true }).finally(() => {
      syncing = null;
    });
  };
  onHost('map-resume', sync);
  app.storage.onChange(app.sessionKey, sync);
  sync();
}

/** The panel surface: only sheets over the host's own screen; closing the last sheet closes the panel. */
export function mountPanel(modules: Modules, router: Router, gate: LinkGate, entry: LinkRecord, query: URLSearchParams): void {
  const app = modules.App;
  const { h, tr } = app;
  modules.SpeechTrial.init();
  modules.SocialTrial.poll();

  const box = h('div', { id: 'native-opening', role: 'status' });
  document.body.append(box);
  const closePanel = () => app.native()?.closeSection?.();

  const layers = document.getElementById('layers');
  let sheetShown = false;
  if (layers) {
    new MutationObserver(() => {
      if (layers.childElementCount > 0) {
        box.hidden = true;
        sheetShown = true;
      } else if (sheetShown) {
        requestAnimationFrame(() => {
          if (layers.childElementCount === 0) closePanel();
        });
      }
    }).observe(layers, { childList: true });
  }

  let waitingForNetwork = false;
  const connecting = () => !app.token && app.native()?.requestTrialSession
    ? tr('正在恢复社交账号…', 'Восстанавливаем аккаунт…')
    : tr('正在连接聊天服务…', 'Подключаемся к чатам…');

  const load = async (retry: boolean) => {
    waitingForNetwork = false;
    box.replaceChildren(h('p', null, connecting()));
    const status = await app.ready({ retry });
    if (status === 'stale') {
      closePanel();
      return;
    }
    if (status === 'transient') {
      waitingForNetwork = true;
      box.replaceChildren(
        h('p', null, tr('暂时连不上聊天服务，请重试。', 'Пока не удаётся подключиться к чатам. Попробуйте ещё раз.')),
        app.button(tr('重试', 'Повторить'), () => void load(true)),
        app.button(tr('返回翻译', 'К переводу'), closePanel, 'flat'),
      );
      return;
    }
    gate.initialised = true;
    await router.openSection(gate.take() ?? entry);
    // The section opened nothing (a link of the wrong form, a unit not built, a failure shown as a
    // toast): say so here, where the return button closes the panel, instead of connecting for ever.
    if (sheetShown || (layers?.childElementCount ?? 0) > 0 || app.sheets.length > 0) return;
    if (!app.ownsPage()) {
      closePanel();
      return;
    }
    if (query.get('section') === 'account') return;
    const back = app.button(tr('返回翻译', 'К переводу'), closePanel, 'flat');
    box.replaceChildren(h('p', null, tr('这个页面暂时无法打开', 'Не удалось открыть этот раздел')), back);
    back.focus({ preventScroll: true });
  };

  window.addEventListener('online', () => {
    if (waitingForNetwork && app.token && document.visibilityState !== 'hidden') void load(true);
  });
  void load(false);
}
