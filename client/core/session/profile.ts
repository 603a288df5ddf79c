/*
 * Fetches the profile belonging to a given token, with a time limit per attempt and one retry
 * after a short pause. Only temporary failures are retried, and only while the caller still counts
 * as current.
 */
import { Failure, isAbort } from '../failure.ts';
import { accountSwitched, malformedAnswer, type RequestLayer } from '../request.ts';
import { asPerson, type PersonRecord } from '../records.ts';
import type { Translate } from '../i18n.ts';

/**
 * One entry per attempt: 4500 + 240 + 6500 ms, so about 11 seconds at worst.
 */
const ATTEMPT_LIMITS_MS = [4500, 6500];
const PAUSE_MS = 240;
const TEMPORARY_STATUSES = new Set([408, 500, 502, 503, 504]);

export function isTemporary(failure: unknown): boolean {
  // An attempt that runs into its own time limit ends as an abort, so aborts must count as
  // temporary.
  if (isAbort(failure)) return true;
  if (!(failure instanceof Failure)) return false;
  return failure.name === 'NetworkError' || failure.name === 'MalformedAnswer'
    || (failure.status !== undefined && TEMPORARY_STATUSES.has(failure.status));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads the profile of a token without touching the current session: a guest call that carries
 * its own Authorization header, so a 401 here never ends the page's session.
 */
export async function profileForSession(
  http: Pick<RequestLayer, 'request'>,
  tr: Translate,
  token: string,
  stillCurrent: () => boolean,
): Promise<PersonRecord> {
  for (let attempt = 0; ; attempt += 1) {
    if (!stillCurrent()) throw accountSwitched(tr);
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), ATTEMPT_LIMITS_MS[attempt]);
    try {
      const answer = await http.request('me', { guest: true, headers: { Authorization: `Bearer ${token}` }, signal: limit.signal });
      const me = asPerson(answer['me']);
      // Thrown inside the try, so an answer without a usable person is also retried once.
      if (!me) throw malformedAnswer(tr);
      return me;
    } catch (failure) {
      const last = attempt === ATTEMPT_LIMITS_MS.length - 1;
      if (last || !isTemporary(failure) || !stillCurrent()) throw failure;
    } finally {
      clearTimeout(timer);
    }
    await sleep(PAUSE_MS);
  }
}
