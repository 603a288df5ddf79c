/*
 * Exercises the development-only routes through HTTP calls, with a new test kit in each test so
 * that no queue carries over. One part asks for canned answers and compares status, content type
 * and body. The other fills the per-user queues and then uses the ordinary speech and photo
 * routes, which shows whose queued text comes out.
 */
import { describe, expect, it } from 'vitest';
import { makeWav } from '../media/wav.ts';
import type { Recogniser } from '../engines/types.ts';
import { testKit } from '../test-kit.ts';

const API = '/social-trial/api';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('development answers', () => {
  it('give every status in the asked shape, and the statuses without a body none', async () => {
    const kit = testKit();
    // Each case is path, status, content type and body. An empty string body still gets the
    // text/plain type that the Fetch standard gives strings, while a null body gets none. So
    // 200/empty has a type and 204/json has neither type nor body: the status wins over the asked
    // kind.
    const cases: [string, number, string | null, string][] = [
      ['500/json', 500, 'application/json', '{"error":"DEV_ANSWER","message":"开发应答 500"}'],
      ['502/text', 502, 'text/html', '<html><body>Upstream trouble</body></html>'],
      ['200/empty', 200, 'text/plain;charset=UTF-8', ''],
      ['200/null', 200, 'application/json', 'null'],
      ['204/json', 204, null, ''],
      ['205/null', 205, null, ''],
      ['304/text', 304, null, ''],
    ];
    for (const [path, status, type, body] of cases) {
      const response = await kit.call(`${API}/dev/answer/${path}`);
      // The path sits in both arrays so that a failing comparison names its case.
      expect([path, response.status, response.headers.get('content-type'), await response.text()]).toEqual([path, status, type, body]);
    }
    // 199 and 600 lie just outside the accepted range of 200 to 599. 204/other shows that an
    // unknown kind is refused even for a status that would carry no body.
    for (const path of ['199/json', '600/json', '204/other']) {
      expect([path, (await kit.call(`${API}/dev/answer/${path}`)).status]).toEqual([path, 404]);
    }
  });
});

describe('development queues', () => {
  it('need a signed-in user', async () => {
    const kit = testKit();
    for (const path of ['asr-transcripts', 'photo-texts']) {
      // The body is a valid one, so only the missing token can explain the 401.
      const response = await kit.call(`${API}/dev/${path}`, { json: { texts: ['你好'] } });
      expect([response.status, (await kit.json(response))['error']]).toEqual([401, 'AUTH_REQUIRED']);
    }
  });

  it('keep each user\'s transcripts and photo texts for that user alone', async () => {
    const kit = testKit();
    const [ann, bob] = [await kit.register(), await kit.register()];
    const queue = async (token: string, path: string, texts: string[]) =>
      kit.json(await kit.call(`${API}/dev/${path}`, { token, json: { texts } }));
    expect(await queue(ann.token, 'asr-transcripts', ['谢谢', '再见'])).toEqual({ queued: 2 });
    expect(await queue(bob.token, 'asr-transcripts', ['Доброе утро'])).toEqual({ queued: 1 });
    // Gives the recognised text or the error code, so that successes and failures can be compared
    // in one list.
    const hear = async (token: string) => {
      const response = await kit.call(`${API}/asr`, { token, body: makeWav(300), headers: { 'Content-Type': 'audio/wav' } });
      const answer = await kit.json(response);
      return response.status === 200 ? answer['text'] : answer['error'];
    };
    // The calls run one after another in this order. Bob's second call fails although Ann's two
    // transcripts are still waiting, and Ann then gets hers in the order she queued them.
    expect([await hear(bob.token), await hear(bob.token), await hear(ann.token), await hear(ann.token)]).toEqual([
      'Доброе утро', 'ASR_OFFLINE', '谢谢', '再见',
    ]);

    // Bob uploads the picture himself, so the photo read below fails for want of a queued text of
    // his own, not over the picture's owner.
    const media = await kit.json(await kit.call(`${API}/media`, { token: bob.token, body: PNG }));
    expect(await queue(ann.token, 'photo-texts', ['出口'])).toEqual({ queued: 1 });
    const read = await kit.call(`${API}/photo`, { token: bob.token, json: { mediaId: media['id'] } });
    expect([read.status, (await kit.json(read))['error']]).toEqual([503, 'OCR_OFFLINE']);
  });

  it('refuse transcripts when recognition is not the offline engine\'s', async () => {
    // A plain object is no instance of OfflineProvider, which is what the queue route tests before
    // it reads the body.
    const hearing: Recogniser = { name: 'real', recognise: () => Promise.resolve('你好') };
    const kit = testKit({ engines: { asr: hearing } });
    const { token } = await kit.register();
    const transcripts = await kit.call(`${API}/dev/asr-transcripts`, { token, json: { texts: ['x'] } });
    expect([transcripts.status, (await kit.json(transcripts))['error']]).toEqual([409, 'NOT_OFFLINE']);
    // Photo text still comes from the offline engine, so its queue stays open.
    expect((await kit.call(`${API}/dev/photo-texts`, { token, json: { texts: ['出口'] } })).status).toBe(200);
  });
});
