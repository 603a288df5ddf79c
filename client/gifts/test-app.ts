/** A small stand-in for the core module in the gifts tests: the real kit and storage, a scripted service. */
import { h } from '../core/dom.ts';
import { createEventHub, type EventHub } from '../core/events.ts';
import { Failure } from '../core/failure.ts';
import { createFeedback } from '../core/feedback.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import { translator, type Language } from '../core/i18n.ts';
import { button } from '../core/kit.ts';
import type { PersonRecord } from '../core/records.ts';
import { enc, type JsonRecord, type RequestOptions } from '../core/request.ts';
import { createStorage } from '../core/storage.ts';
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

/** What a scripted service answers: a record, a failure to throw, or a function of the call. */
export type Reply = JsonRecord | Failure | ((call: Call) => JsonRecord | Failure | Promise<JsonRecord>);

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
  /** Switches the page to another session, as a sign-in elsewhere would. */
  switchSession(token: string): void;
}

/** A service error as the request layer reports it. */
export function httpFailure(status: number, code?: string): Failure {
  return new Failure(`请求失败（${status}）`, { status, code });
}

export function fakeApp(setup: FakeSetup = {}): FakeGiftsApp {
  localStorage.clear();
  document.body.replaceChildren();
  for (const id of ['app', 'layers', 'notice']) document.body.append(h('div', { id }));
  const language = setup.language ?? 'zh';
  const tr = translator(language);
  const feedback = createFeedback(tr, language === 'ru');
  const events = createEventHub();
  const storage = createStorage();
  storage.set(SESSION_KEY, TOKEN);
  const queues = new Map(Object.entries(setup.replies ?? {}).map(([key, reply]) => [key, Array.isArray(reply) ? [...reply] : reply]));

  const answer = async (call: Call): Promise<JsonRecord> => {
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
  const request = (path: string, options: RequestOptions = {}) => {
    const call: Call = { path, method: options.method ?? 'GET', at: Date.now(), ...(options.data === undefined ? {} : { data: options.data }) };
    calls.push(call);
    return answer(call);
  };

  const app: FakeGiftsApp = {
    tr,
    language,
    isProduction: setup.isProduction ?? false,
    h,
    button,
    enc,
    storage,
    guard: feedback.guard,
    on: events.on,
    emit: events.emit,
    request,
    post: (path, value) => request(path, { method: 'POST', data: value }),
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
