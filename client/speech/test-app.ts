/** A small stand-in for the core module in the speech tests: the real kit, a stubbed service and host. */
import { h } from '../core/dom.ts';
import type { EventHub } from '../core/events.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import type { Language } from '../core/i18n.ts';
import { icon } from '../core/icons.ts';
import { button, round, unreadBadge } from '../core/kit.ts';
import type { PersonRecord } from '../core/records.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';
import { createStorage } from '../core/storage.ts';
import { freshPage, pageKit } from '../test-kit.ts';
import type { SpeechApp } from './context.ts';

export { deferred, hostEvent } from '../test-kit.ts';

export const TOKEN = 't'.repeat(43);

export interface FakeSetup {
  language?: Language;
  me?: PersonRecord | null;
  host?: HostBridge;
  /** Answers every service call; the default answers nothing and fails the test that reaches it. */
  request?: (path: string, options: RequestOptions) => Promise<JsonRecord>;
  upload?: (file: Blob) => Promise<JsonRecord>;
}

export interface FakeApp extends SpeechApp {
  emit: EventHub['emit'];
  me: PersonRecord | null;
  host: HostBridge | undefined;
  enrolled: number;
  /** Texts handed to `share`, oldest first. */
  shared: string[];
  /** The text of the notice line. */
  notice(): string;
}

/** Lays out the page elements the module reaches for, and a core stand-in over them. */
export function fakeApp(setup: FakeSetup = {}): FakeApp {
  freshPage(['app', 'dock', 'reading', 'layers', 'notice']);
  document.getElementById('reading')!.hidden = true;

  const { language, tr, feedback, events, stack } = pageKit(setup.language);
  const storage = createStorage();
  storage.set('session', TOKEN);
  const request = setup.request ?? ((path: string) => Promise.reject(new Error(`unexpected request ${path}`)));
  let ids = 0;

  const app: FakeApp = {
    tr,
    language,
    h,
    button,
    round,
    icon,
    unreadBadge: (count: unknown) => unreadBadge(tr, count),
    toast: feedback.toast,
    message: feedback.message,
    guard: feedback.guard,
    task: feedback.task,
    on: events.on,
    emit: events.emit,
    panel: stack.panel,
    back: stack.back,
    close: stack.close,
    sheets: stack.sheets,
    redraw: stack.redraw,
    request: (path, options = {}) => request(path, options),
    post: (path, value) => request(path, { method: 'POST', data: value }),
    uid: () => `id-${(ids += 1)}`,
    me: setup.me === undefined ? { id: 'u_1' } : setup.me,
    token: TOKEN,
    storedSession: () => storage.get('session') ?? '',
    auth: (action) => feedback.guard(action),
    enroll: () => {
      app.enrolled += 1;
      return Promise.resolve();
    },
    share: (text) => {
      app.shared.push(text);
      return Promise.resolve(undefined);
    },
    shared: [],
    BASE: '/social-trial/',
    upload: (file) => (file && setup.upload ? setup.upload(file) : Promise.reject(new Error('unexpected upload'))),
    storage,
    native: () => app.host,
    host: setup.host,
    enrolled: 0,
    notice: () => document.getElementById('notice')?.textContent ?? '',
  };
  return app;
}

/** Sends a pointer event to the element. */
export function pointer(target: Element, type: string, clientX = 100, init: PointerEventInit = {}): void {
  target.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX, clientY: 600, bubbles: true, ...init }));
}
