/** Test-only: the card screens over the real kit, with a scripted service, host and messaging module. */
import { h } from '../core/dom.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import type { Language } from '../core/i18n.ts';
import { personRow } from '../core/kit.ts';
import type { PersonRecord } from '../core/records.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';
import { freshPage, pageKit } from '../test-kit.ts';
import type { CardsApp, CardsContext } from './context.ts';
import type { drawCard } from './export.ts';
import { createScreens } from './screens.ts';

export { deferred, hostEvent } from '../test-kit.ts';

/**
 * `cardsPage` puts this value both in storage and in `state.token`, so `storedSession()` and
 * `app.token` agree when a test begins.
 */
export const TOKEN = 't'.repeat(43);
export const SESSION_KEY = 'test.session';

/**
 * One service call, recorded before its answer is produced, so failed and pending calls are listed
 * too. The signal is the caller's own object, which lets a test check later whether it was
 * aborted.
 */
export interface Call {
  path: string;
  method: string;
  data: unknown;
  signal: AbortSignal | undefined;
}

export interface CardsSetup {
  language?: Language;
  me?: PersonRecord;
  host?: HostBridge;
  /** Answers every service call; the default fails the test that reaches it. */
  request?: (path: string, options: RequestOptions) => JsonRecord | Promise<JsonRecord>;
  /**
   * Replaces the built-in recorder, so `chats` stays empty when a test supplies its own function.
   */
  chat?: CardsContext['chat'];
  draw?: typeof drawCard;
}

/** Lays out the page elements the screens reach for, and the screens over a core stand-in. */
export function cardsPage(setup: CardsSetup = {}) {
  freshPage();
  localStorage.setItem(SESSION_KEY, TOKEN);
  if (setup.host) window.LunqoTrial = setup.host;

  const { language, tr, feedback, events, stack } = pageKit(setup.language);
  const calls: Call[] = [];
  const chats: { peerId: string; options: { initialPeer: PersonRecord } }[] = [];
  const profiles: string[] = [];
  const emitted: string[] = [];
  // Other events are not recorded here; a test that needs them subscribes through the returned
  // `events`.
  events.on('inbox', () => emitted.push('inbox'));
  const answer = setup.request ?? ((path: string) => Promise.reject(new Error(`unexpected request ${path}`)));
  // Being async, it turns an error thrown by a scripted answer into a rejection, as a failed call
  // would be. The call is logged before anything is awaited, so it is visible as soon as the
  // function has been called.
  const request = async (path: string, options: RequestOptions = {}) => {
    calls.push({ path, method: options.method ?? 'GET', data: options.data, signal: options.signal });
    return answer(path, options);
  };
  const me: PersonRecord = setup.me ?? { id: 'u_me000', name: '我', cardCode: 'MyOwnCardCode0123456789', cardVersion: 1 };
  const avatar = (person: PersonRecord | null | undefined, size = 38) => {
    const frame = h('span', { class: 'avatar', 'data-avatar': person?.id ?? '' });
    frame.style.width = `${size}px`;
    return frame;
  };

  // `app.me` and `app.token` read this object at each use, so a test can change the user or token
  // through `page.state` while screens are open.
  const state = { token: TOKEN, me: me as PersonRecord | null, shared: [] as string[] };
  const app: CardsApp = {
    tr,
    language,
    toast: feedback.toast,
    message: feedback.message,
    guard: feedback.guard,
    task: feedback.task,
    emit: events.emit,
    on: events.on,
    panel: stack.panel,
    back: stack.back,
    get sheets() {
      return stack.sheets;
    },
    redraw: stack.redraw,
    personRow: (person, detail, action, end = '') => personRow(tr, avatar, person, detail, action, end),
    avatar,
    // Pictures are refused by default, so screens under test have to cope without one.
    mediaUrl: (id) => Promise.reject(new Error(`no picture ${id}`)),
    share: (text) => {
      state.shared.push(text);
      return Promise.resolve(undefined);
    },
    // Looks at the window on each call, so a host set or replaced after the page was built is
    // still found.
    native: () => window.LunqoTrial ?? window.LunqoMap,
    get me() {
      return state.me;
    },
    set me(value) {
      state.me = value;
    },
    get token() {
      return state.token;
    },
    storedSession: () => localStorage.getItem(SESSION_KEY) ?? '',
    // Goes through the recorded `request`, so it appears in `calls` as 'me' and needs a scripted
    // answer. The record is stored after the answer has come; a failed refresh leaves the previous
    // user in place. The cast checks nothing.
    refreshMe: async () => {
      const answerMe = await request('me');
      const record = answerMe['me'] as PersonRecord;
      state.me = record;
      return record;
    },
    request: request,
    post: (path, value) => request(path, { method: 'POST', data: value }),
    publicSite: 'https://www.lunqo.example',
    BASE: '/social-trial/',
  };
  const screens = createScreens({
    app,
    chat: setup.chat ?? ((peerId, options) => {
      chats.push({ peerId, options });
      return Promise.resolve();
    }),
    profile: (userId) => {
      profiles.push(userId);
      return Promise.resolve();
    },
  }, { draw: setup.draw });

  // Undefined when no sheet is open; the helpers below then fall back to the document or to empty
  // text.
  const top = () => stack.sheets[stack.sheets.length - 1];
  const screensOpen = () => stack.sheets.map((sheet) => sheet.screen);
  // Accepts exact visible text or an exact `aria-label`, which also covers buttons that show just
  // an icon. With several matches the first in document order wins.
  const buttonIn = (root: ParentNode, label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
  return {
    app,
    screens,
    calls,
    chats,
    profiles,
    emitted,
    state,
    events,
    top,
    screensOpen,
    /** A button of the top sheet by its text. */
    button: (label: string) => {
      const found = buttonIn(top()?.node ?? document, label);
      // Throwing here names the label and the sheet in front, which says more than a later error
      // about clicking undefined.
      if (!found) throw new Error(`no button "${label}" on ${top()?.screen ?? 'the page'}`);
      return found;
    },
    hasButton: (label: string) => buttonIn(top()?.node ?? document, label) !== undefined,
    body: () => top()?.body.textContent ?? '',
    notice: () => document.getElementById('notice')?.textContent ?? '',
  };
}
