import { Failure, isAbort } from './failure.ts';
import { isRecord } from './records.ts';
import type { Translate } from './i18n.ts';

export interface RequestOptions {
  method?: string;
  /** A value sent as a JSON body. */
  data?: unknown;
  /** A body sent unchanged (a file or a recording); the caller gives its type. */
  raw?: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
  /** Return the body as binary data instead of JSON. */
  blob?: boolean;
  /** Send no session token. */
  guest?: boolean;
  signal?: AbortSignal;
  /** Return the response itself, body unread, and accept 304. */
  mediaResponse?: boolean;
}

export type JsonRecord = Record<string, unknown>;

export interface RequestLayer {
  request(path: string, options: RequestOptions & { mediaResponse: true }): Promise<Response>;
  request(path: string, options: RequestOptions & { blob: true }): Promise<Blob>;
  request(path: string, options?: RequestOptions): Promise<JsonRecord>;
  post(path: string, value?: unknown): Promise<JsonRecord>;
  put(path: string, value?: unknown): Promise<JsonRecord>;
}

/** What the request layer needs of the session. */
export interface SessionAccess {
  ownsPage(): boolean;
  readonly token: string;
  storedSession(): string;
  setSession(token: string): void;
}

interface RequestDeps {
  API: string;
  tr: Translate;
  /** The interface language, sent so that the service answers its error texts in it. */
  language: 'zh' | 'ru';
  session: SessionAccess;
  /** Starts the sign-in after the session ended. */
  startSignIn(): void;
}

export function accountSwitched(tr: Translate): Failure {
  return new Failure(tr('账号已切换', 'Аккаунт сменился'));
}

export function malformedAnswer(tr: Translate): Failure {
  return new Failure(tr('连接失败，请稍后重试', 'Не удалось подключиться. Попробуйте позже.'), { name: 'MalformedAnswer' });
}

export function networkFailure(tr: Translate): Failure {
  return new Failure(tr('连接失败，请检查网络后重试', 'Не удалось подключиться. Проверьте подключение.'), { name: 'NetworkError' });
}

/**
 * Runs one step of a transfer (sending, or reading a body): an abort is passed on unchanged, any
 * other trouble becomes a network failure.
 */
export async function overNetwork<T>(tr: Translate, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isAbort(error)) throw error;
    throw networkFailure(tr);
  }
}

export function createRequestLayer({ API, tr, language, session, startSignIn }: RequestDeps): RequestLayer {
  const readText = (response: Response) => overNetwork(tr, () => response.text());

  const endSession = (sentToken: string) => {
    if (!sentToken || sentToken !== session.token || sentToken !== session.storedSession() || !session.ownsPage()) return;
    session.setSession('');
    // Sign-in is its own step, after the failure of this call has reached its caller.
    setTimeout(() => {
      if (session.ownsPage() && !session.token && !session.storedSession()) startSignIn();
    }, 0);
  };

  async function request(path: string, options: RequestOptions = {}): Promise<JsonRecord | Blob | Response> {
    if (!session.ownsPage()) throw accountSwitched(tr);
    const sentToken = options.guest ? '' : session.token;
    const headers = new Headers(options.headers);
    headers.set('Accept-Language', language === 'ru' ? 'ru' : 'zh-CN');
    if (sentToken) headers.set('Authorization', `Bearer ${sentToken}`);
    let body: BodyInit | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
    } else if (options.data !== undefined) {
      body = JSON.stringify(options.data);
      headers.set('Content-Type', 'application/json');
    }

    const response = await overNetwork(tr, () => fetch(API + path, {
      method: options.method ?? 'GET',
      headers,
      body,
      credentials: 'omit',
      cache: 'no-store',
      signal: options.signal,
    }));

    if (options.mediaResponse && response.status === 304) return response;

    if (response.status < 200 || response.status > 299) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(await readText(response));
      } catch (error) {
        // An unreadable error body counts as an empty one; only an abort goes on.
        if (isAbort(error)) throw error;
      }
      const answer = isRecord(parsed) ? parsed : {};
      const code = typeof answer['error'] === 'string' ? answer['error'] : undefined;
      if (response.status === 401 && code === 'AUTH_REQUIRED') endSession(sentToken);
      const text = typeof answer['message'] === 'string' && answer['message'] ? answer['message']
        : tr(`请求失败（${response.status}）`, `Ошибка запроса (${response.status})`);
      throw new Failure(text, { status: response.status, code });
    }

    if (options.mediaResponse) return response;
    if (options.blob) return overNetwork(tr, () => response.blob());
    if (response.status === 204) return {};
    const raw = await readText(response);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw malformedAnswer(tr);
    }
    // Callers read fields of what they get: anything but a JSON object is a malformed answer.
    if (!isRecord(parsed)) throw malformedAnswer(tr);
    return parsed;
  }

  const layer = {
    request,
    post: (path: string, value?: unknown) => request(path, { method: 'POST', data: value }),
    put: (path: string, value?: unknown) => request(path, { method: 'PUT', data: value }),
  };
  return layer as RequestLayer;
}

/** A new unique text id. */
export function uid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  return `${Date.now().toString(36)}-${words[0]}-${words[1]}`;
}

/** Percent-encodes one path or query component; also ! ' ( ) *, which the URI set does not leave unreserved. */
export function enc(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
