/** A small stand-in for the core module in the gifts tests: the real kit, sheets and storage, a scripted service. */
import { isolate } from '../core/a11y.ts';
import { h } from '../core/dom.ts';
import type { EventHub } from '../core/events.ts';
import { Failure } from '../core/failure.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import type { Language } from '../core/i18n.ts';
import { button } from '../core/kit.ts';
import type { PersonRecord } from '../core/records.ts';
import { enc, type JsonRecord, type RequestOptions } from '../core/request.ts';
import { createStorage } from '../core/storage.ts';
import { freshPage, pageKit } from '../test-kit.ts';
import type { GiftsApp } from './context.ts';

export const TOKEN = 'g'.repeat(43);
export const SESSION_KEY = 'test.session';

export interface Call {
  path: string;
  method: string;
  data?: unknown;
  /** `Date.now()` when the call was made (the fake clock in timer tests). */
  at: number;
}

/** What a scripted service answers: a record (or raw data), a failure to throw, or a function of the call. */
type Answer = JsonRecord | Blob;
export type Reply = Answer | Failure | ((call: Call) => Answer | Failure | Promise<Answer>);

export interface FakeSetup {
  language?: Language;
  me?: PersonRecord | null;
  host?: HostBridge;
  isProduction?: boolean;
  /** Answers by path, first match of the longest key that the path starts with; unknown paths fail the test. */
  replies?: Record<string, Reply | Reply[]>;
  imageBlob?: (path: string, signal?: AbortSignal) => Promise<Blob>;
}

export interface FakeGiftsApp extends GiftsApp {
  calls: Call[];
  emit: EventHub['emit'];
  me: PersonRecord | null;
  token: string;
  forgotten: string[];
  /** In-page events raised, oldest first. */
  emitted: string[];
  /** Switches the page to another session, as a sign-in elsewhere would. */
  switchSession(token: string): void;
}

/** A service error as the request layer reports it. */
export function httpFailure(status: number, code?: string): Failure {
  return new Failure(`请求失败（${status}）`, { status, code });
}

export function fakeApp(setup: FakeSetup = {}): FakeGiftsApp {
  freshPage();
  const { language, tr, feedback, events, stack } = pageKit(setup.language);
  const emitted: string[] = [];
  const storage = createStorage();
  storage.set(SESSION_KEY, TOKEN);
  const queues = new Map(Object.entries(setup.replies ?? {}).map(([key, reply]) => [key, Array.isArray(reply) ? [...reply] : reply]));

  const answer = async (call: Call): Promise<Answer> => {
    const key = [...queues.keys()].filter((prefix) => call.path.startsWith(prefix)).sort((a, b) => b.length - a.length)[0];
    const entry = key === undefined ? undefined : queues.get(key);
    if (entry === undefined) throw new Error(`unexpected request ${call.method} ${call.path}`);
    // A list answers in turn and keeps its last answer for every later call.
    const reply = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
    if (reply === undefined) throw new Error(`no answer left for ${call.path}`);
    const value = typeof reply === 'function' ? await reply(call) : reply;
    if (value instanceof Failure) throw value;
    return value;
  };

  const calls: Call[] = [];
  function request(path: string, options: RequestOptions & { mediaResponse: true }): Promise<Response>;
  function request(path: string, options: RequestOptions & { blob: true }): Promise<Blob>;
  function request(path: string, options?: RequestOptions): Promise<JsonRecord>;
  async function request(path: string, options: RequestOptions = {}): Promise<JsonRecord | Blob | Response> {
    const call: Call = { path, method: options.method ?? 'GET', at: Date.now(), ...(options.data === undefined ? {} : { data: options.data }) };
    calls.push(call);
    options.signal?.throwIfAborted();
    const value = await answer(call);
    // Raw data only for calls that ask for it, as the request layer reads a body.
    if ((value instanceof Blob) !== (options.blob === true)) throw new Error(`unexpected kind of answer for ${path}`);
    return value;
  }

  const app: FakeGiftsApp = {
    tr,
    language,
    isProduction: setup.isProduction ?? false,
    h,
    button,
    enc,
    storage,
    guard: feedback.guard,
    task: feedback.task,
    toast: feedback.toast,
    message: feedback.message,
    isolate,
    on: events.on,
    emit(name, ...detail) {
      emitted.push(name);
      events.emit(name, ...detail);
    },
    emitted,
    panel: stack.panel,
    back: stack.back,
    get sheets() {
      return stack.sheets;
    },
    redraw: stack.redraw,
    request,
    post: (path, value) => request(path, { method: 'POST', data: value }),
    put: (path, value) => request(path, { method: 'PUT', data: value }),
    me: setup.me === undefined ? { id: 'u_me' } : setup.me,
    token: TOKEN,
    storedSession: () => storage.get(SESSION_KEY) ?? '',
    native: () => setup.host,
    imageBlob: setup.imageBlob ?? ((path) => Promise.reject(new Error(`unexpected picture ${path}`))),
    forgotten: [],
    forgetPicture(path) {
      app.forgotten.push(path);
      return Promise.resolve();
    },
    calls,
    switchSession(token) {
      app.token = token;
      storage.set(SESSION_KEY, token);
      events.emit('session');
    },
  };
  return app;
}
