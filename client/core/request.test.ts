/*
 * Exercises the request layer against a stubbed global fetch, so nothing reaches the network. A
 * test builds a layer over a mutable session object, queues the answers fetch will give, and then
 * inspects either the arguments fetch received or the failure the call produced. The session-end
 * group runs on fake timers, because the layer starts the sign-in from a zero-delay timeout and
 * the tests must look at the state before and after it fires.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure } from './failure.ts';
import { translator } from './i18n.ts';
import { createRequestLayer, type SessionAccess } from './request.ts';

const ru = translator('ru');

/**
 * The token in memory and the stored one start out equal, since the layer ends a session only when
 * the sent token matches both. Tests change the fields afterwards to act as another page or a
 * newer sign-in.
 */
function session(token = 'tok-current', owns = true) {
  const state = {
    token,
    stored: token,
    owns,
    ownsPage: () => state.owns,
    storedSession: () => state.stored,
    setSession: vi.fn((value: string) => {
      // Both copies change together, as the delayed sign-in starts only if both are empty.
      state.token = value;
      state.stored = value;
    }),
  };
  return state satisfies SessionAccess;
}

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Answers are used up in the order they are queued. A 204 or 304 needs a null body, because the
 * Response constructor throws when such a status is given one.
 */
const answer = (status: number, body: string | null, headers: Record<string, string> = {}) =>
  fetchMock.mockResolvedValueOnce(new Response(body, { status, headers }));

// A new mock for each test keeps unused answers and call counts from leaking into the next one.
beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
function layer(state = session(), language: 'zh' | 'ru' = 'ru') {
  const startSignIn = vi.fn();
  return { http: createRequestLayer({ API: '/social-trial/api/', tr: ru, language, session: state, startSignIn }), state, startSignIn };
}

/**
 * Turns an expected rejection into a value. The throw stands outside the try, so a promise that
 * unexpectedly succeeds fails the test instead of being returned as its failure. The cast checks
 * nothing: a DOMException comes through as well.
 */
const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
};

describe('request', () => {
  it('sends the token, JSON bodies and no cookies, past every cache', async () => {
    const { http } = layer();
    answer(200, '{"ok":true}');
    expect(await http.post('translate', { text: 'привет' })).toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/social-trial/api/translate');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('omit');
    expect(init.cache).toBe('no-store');
    expect(init.body).toBe('{"text":"привет"}');
    const headers = new Headers(init.headers);
    expect(headers.get('Authorization')).toBe('Bearer tok-current');
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(headers.get('Accept-Language')).toBe('ru');
  });

  it('asks for Chinese error texts in the Chinese interface', async () => {
    const { http } = layer(session(), 'zh');
    answer(200, '{}');
    await http.request('me');
    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(new Headers(init.headers).get('Accept-Language')).toBe('zh-CN');
  });

  it('sends a POST without data or raw with no body and no type, and a guest call with no token', async () => {
    const { http } = layer();
    answer(204, null);
    // A 204 gives an empty object without the body being parsed; an empty text would otherwise
    // fail as malformed JSON.
    expect(await http.request('media/oss/x', { method: 'POST', guest: true })).toEqual({});
    const init = fetchMock.mock.calls[0]![1] as RequestInit;
    expect(init.body).toBeUndefined();
    expect(new Headers(init.headers).has('Content-Type')).toBe(false);
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
  });

  it('sends nothing once the host has switched accounts', async () => {
    // With ownership false the layer throws before it builds the request, hence no fetch call at
    // all.
    const { http } = layer(session('t', false));
    expect((await failureOf(http.request('me'))).message).toBe('Аккаунт сменился');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a JSON error', 400, '{"error":"EMPTY","message":"请填写"}', '请填写', 'EMPTY'],
    ['a non-JSON 500', 500, '<html>oops</html>', 'Ошибка запроса (500)', undefined],
    ['an error body that is not an object', 502, 'null', 'Ошибка запроса (502)', undefined],
    ['a message that is not a text', 409, '{"error":"X","message":42}', 'Ошибка запроса (409)', 'X'],
    ['a 304 outside media reads', 304, null, 'Ошибка запроса (304)', undefined],
  ])('fails on %s with the status and code', async (_name, status, body, message, code) => {
    const { http } = layer();
    answer(status, body);
    // Without mediaResponse a 304 falls outside 200 to 299 and fails like any error. Its empty
    // body does not parse, so the text is built from the status; the body "null" parses but is no
    // record, with the same result.
    const failure = await failureOf(http.request('x'));
    expect(failure).toBeInstanceOf(Failure);
    expect([failure.message, failure.status, failure.code]).toEqual([message, status, code]);
  });

  it.each([
    ['an empty 200', ''],
    ['a 200 that is not JSON', 'ok'],
    ['a 200 that is not an object', '[1,2]'],
  ])('fails on %s as a malformed answer', async (_name, body) => {
    const { http } = layer();
    answer(200, body);
    // The first two bodies fail in JSON.parse; "[1,2]" parses and is turned down afterwards,
    // because an array is not a record.
    expect((await failureOf(http.request('x'))).message).toBe('Не удалось подключиться. Попробуйте позже.');
  });

  it('passes an abort on unchanged and names a transport failure', async () => {
    const { http } = layer();
    fetchMock.mockRejectedValueOnce(new DOMException('The user aborted a request.', 'AbortError'));
    expect((await failureOf(http.request('x'))).name).toBe('AbortError');
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const failure = await failureOf(http.request('x'));
    // The status is undefined because no response ever arrived.
    expect([failure.name, failure.message, failure.status]).toEqual(['NetworkError', 'Не удалось подключиться. Проверьте подключение.', undefined]);
  });

  it('returns media responses with 304 and binary bodies', async () => {
    const { http } = layer();
    answer(304, null, { ETag: '"a"' });
    // The 304 check comes before the status range check, so this answer is returned and not
    // thrown.
    expect((await http.request('media/a', { mediaResponse: true })).status).toBe(304);
    answer(200, 'bytes', { 'Content-Type': 'image/png' });
    const blob = await http.request('media/a', { blob: true });
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('bytes');
  });
});

describe('session end', () => {
  it('drops the current session once on AUTH_REQUIRED and starts the sign-in after the failure', async () => {
    vi.useFakeTimers();
    const { http, state, startSignIn } = layer();
    answer(401, '{"error":"AUTH_REQUIRED","message":"请登录"}');
    answer(401, '{"error":"AUTH_REQUIRED","message":"请登录"}');
    // Both calls read tok-current before either answer is handled. The first 401 empties the
    // token; the second then finds that its sent token no longer matches and leaves without a
    // second reset or timer.
    const failures = await Promise.all([failureOf(http.request('a')), failureOf(http.request('b'))]);
    expect(failures.map((f) => f.code)).toEqual(['AUTH_REQUIRED', 'AUTH_REQUIRED']);
    expect(state.setSession).toHaveBeenCalledTimes(1);
    expect(state.setSession).toHaveBeenCalledWith('');
    // The fake clock has not moved yet, so the callers have their failures while the sign-in is
    // still waiting.
    expect(startSignIn).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(startSignIn).toHaveBeenCalledTimes(1);
  });

  it('leaves the session alone for other 401s, guest calls and calls made with an older token', async () => {
    vi.useFakeTimers();
    const { http, state, startSignIn } = layer();
    answer(401, '{"error":"CODE_WRONG"}');
    await failureOf(http.request('a'));
    answer(401, '{"error":"AUTH_REQUIRED"}');
    // A guest call records an empty sent token even when it carries its own Authorization header,
    // so its 401 cannot end the page's session.
    await failureOf(http.request('me', { guest: true, headers: { Authorization: 'Bearer other' } }));
    let release: (response: Response) => void = () => undefined;
    // Holding the answer back lets the token change while the call is in flight: it was sent with
    // tok-current, but the session holds tok-newer when the 401 arrives.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const old = failureOf(http.request('b'));
    state.token = state.stored = 'tok-newer';
    release(new Response('{"error":"AUTH_REQUIRED"}', { status: 401 }));
    await old;
    // Runs whatever is pending, so that a sign-in scheduled by mistake would show up below.
    await vi.runAllTimersAsync();
    expect(state.setSession).not.toHaveBeenCalled();
    expect(startSignIn).not.toHaveBeenCalled();
  });

  it('does not start the sign-in when another page signed in meanwhile', async () => {
    vi.useFakeTimers();
    const { http, state, startSignIn } = layer();
    answer(401, '{"error":"AUTH_REQUIRED"}');
    await failureOf(http.request('a'));
    // Only the stored copy changes, and the token in memory stays empty; the timer must therefore
    // read storage again when it fires.
    state.stored = 'tok-from-another-page';
    await vi.runAllTimersAsync();
    expect(startSignIn).not.toHaveBeenCalled();
  });
});
