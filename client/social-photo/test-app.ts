/** Tests only: the parts of the core module the photo module uses, over the real kit and sheet stack. */
import { h } from '../core/dom.ts';
import type { createEventHub } from '../core/events.ts';
import { native } from '../core/host.ts';
import type { Language } from '../core/i18n.ts';
import { icon } from '../core/icons.ts';
import { button } from '../core/kit.ts';
import { enc, type JsonRecord, type RequestOptions } from '../core/request.ts';
import { createStorage } from '../core/storage.ts';
import { freshPage, pageKit } from '../test-kit.ts';
import type { PhotoApp } from './context.ts';

export const TOKEN = 'p'.repeat(43);
export const SESSION_KEY = 'lunqo.trial.owner.guest.session';

/**
 * What a test may set. A request, upload or clip handler left out rejects when called, so a test
 * has to name the traffic it expects.
 */
export interface PhotoSetup {
  language?: Language;
  production?: boolean;
  request?: (path: string, options: RequestOptions) => Promise<unknown>;
  upload?: (file: Blob, name?: string) => Promise<JsonRecord>;
  uploadPrivate?: (file: Blob, name: string | undefined, intent: string) => Promise<string>;
  direct?: boolean;
  marketMotionBlob?: (path: string, signal?: AbortSignal) => Promise<Blob>;
}

export type FakePhotoApp = PhotoApp & { emit: ReturnType<typeof createEventHub>['emit']; switchSession(token: string): void };

export function fakePhotoApp(setup: PhotoSetup = {}): FakePhotoApp {
  freshPage();
  const { tr, events, stack } = pageKit(setup.language);
  const storage = createStorage();
  // Stored before the app is built, so that storedSession and token agree from the start.
  storage.set(SESSION_KEY, TOKEN);
  let token = TOKEN;
  let ids = 0;
  // Gives a function that rejects with the name of the call, so an unplanned one shows up as an
  // error instead of hanging.
  const refuse = (what: string) => () => Promise.reject(new Error(`unexpected ${what}`));
  const app = {
    tr, h, icon, button,
    BASE: setup.production ? '/social/' : '/social-trial/',
    isProduction: setup.production === true,
    native,
    // Ids are predictable: the first call gives ticket-1, the second ticket-2.
    uid: () => `ticket-${(ids += 1)}`,
    enc,
    on: events.on,
    emit: events.emit,
    panel: stack.panel,
    back: stack.back,
    // A getter, because switchSession reassigns the variable; a plain property would keep the
    // first token.
    get token() { return token; },
    storedSession: () => storage.get(SESSION_KEY) ?? '',
    sessionKey: SESSION_KEY,
    storage,
    request: (path: string, options: RequestOptions = {}) => (setup.request ?? refuse(`request ${path}`))(path, options),
    // A missing file is refused even when the test has given an upload handler.
    upload: (file: Blob | null | undefined, name?: string) => (file && setup.upload ? setup.upload(file, name) : refuse('upload')()),
    uploadPrivate: (file: Blob | null | undefined, name: string | undefined, intent: string) =>
      (file && setup.uploadPrivate ? setup.uploadPrivate(file, name, intent) : refuse('uploadPrivate')()),
    canUploadDirect: () => setup.direct === true,
    marketMotionBlob: (path: string, signal?: AbortSignal) => (setup.marketMotionBlob ?? refuse('marketMotionBlob'))(path, signal),
    // Both the token and its stored copy change before the event is sent, so session listeners
    // already see the new session when they run.
    switchSession(next: string) {
      token = next;
      storage.set(SESSION_KEY, next);
      events.emit('session');
    },
  };
  return app as unknown as FakePhotoApp;
}
