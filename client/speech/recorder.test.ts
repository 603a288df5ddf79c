/*
 * Tests the in-page recorder against a fake platform, the browser's own wiring against a fake
 * AudioContext, and the WAV encoder by reading its bytes back. In the recorder tests `start()`
 * stays pending until the test grants or denies the microphone, which leaves room to finish, abort
 * or change the hold during the prompt. Sound flows only after the grant, when the recorder has
 * handed its block callback to the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { translator } from '../core/i18n.ts';
import { deferred } from './test-app.ts';
import { browserPlatform, createRecorder, type MicStream, type RecorderPlatform } from './recorder.ts';
import { encodeWav, parseWav, wavSamples } from './wav.ts';

const tr = translator('zh');

/** A microphone whose permission the test grants, and a sound system whose blocks the test feeds. */
function fakePlatform(sampleRate = 48000) {
  const track = { stop: vi.fn() };
  const stream: MicStream = { getTracks: () => [track] };
  const permission = deferred<MicStream>();
  const close = vi.fn();
  // Null until the recorder taps the stream; a block sent before that goes nowhere.
  let feed: ((samples: Float32Array) => void) | null = null;
  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => permission.promise);
  const platform: RecorderPlatform = {
    getUserMedia,
    tap: (_stream, onBlock) => {
      feed = onBlock;
      return { sampleRate, close };
    },
  };
  // The platform hands over the same buffer every time, as real sound systems do.
  const buffer = new Float32Array(4096);
  // Overwrites the shared buffer, so a recorder that kept references would end up with the last
  // value in every block.
  const block = (value: number) => {
    buffer.fill(value);
    feed?.(buffer);
  };
  return { platform, getUserMedia, grant: () => permission.resolve(stream), deny: () => permission.reject(new Error('NotAllowedError')), block, track, close };
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('in-page recorder', () => {
  it('records copies of every block and gives one valid mono 16-bit WAV at the sound system rate', async () => {
    const mic = fakePlatform(44100);
    const recorder = createRecorder(tr, () => true, mic.platform);
    const started = recorder.start();
    mic.grant();
    await started;
    expect(mic.getUserMedia).toHaveBeenCalledWith({ audio: { channelCount: 1, echoCancellation: true }, video: false });
    mic.block(0.5);
    mic.block(-1);
    mic.block(2); // out of range: clipped

    const recording = recorder.finish()!;
    expect(recording.type).toBe('audio/wav');
    const bytes = await bytesOf(recording);
    // Three blocks of 4096 samples at 2 bytes make 24576 data bytes, and 36 more give the RIFF
    // size 24612. 44100 samples a second at 2 bytes make the byte rate 88200.
    expect(parseWav(bytes)).toEqual({
      riffSize: 36 + 3 * 4096 * 2,
      format: 1,
      channels: 1,
      sampleRate: 44100,
      byteRate: 88200,
      blockAlign: 2,
      bitsPerSample: 16,
      dataBytes: 3 * 4096 * 2,
    });
    const samples = wavSamples(bytes);
    // The first sample of each block: 0.5 becomes 16383 after truncation, -1 becomes -32768, and 2
    // is held at 32767. Three different values also show that the blocks were copied.
    expect([samples[0], samples[4096], samples[8192]]).toEqual([Math.trunc(0.5 * 0x7fff), -0x8000, 0x7fff]);
    expect(mic.track.stop).toHaveBeenCalled();
    expect(mic.close).toHaveBeenCalled();
  });

  it('gives no recording when nothing was recorded, nor while the permission is still asked', async () => {
    const mic = fakePlatform();
    const recorder = createRecorder(tr, () => true, mic.platform);
    const started = recorder.start();
    // Finishing also marks the recorder as stopped, which the waiting `start()` finds after the
    // grant.
    expect(recorder.finish()).toBeNull();
    // Granted after the hold ended: the microphone is let go at once.
    mic.grant();
    await started;
    expect(mic.track.stop).toHaveBeenCalled();
    // The stream was never tapped, so there is no sound system to close.
    expect(mic.close).not.toHaveBeenCalled();
  });

  it('gives up quietly when the hold changed during the prompt, and fails when the microphone is refused', async () => {
    const gone = fakePlatform();
    let wanted = true;
    const quiet = createRecorder(tr, () => wanted, gone.platform).start();
    // Changed after `start()` has begun: the recorder asks only once the prompt is answered, and
    // then takes the refusal for a hold that is gone.
    wanted = false;
    gone.deny();
    await expect(quiet).resolves.toBeUndefined();

    const refused = fakePlatform();
    const loud = createRecorder(tr, () => true, refused.platform).start();
    refused.deny();
    await expect(loud).rejects.toThrow('浏览器无法录音，请使用安卓测试包');
    await expect(createRecorder(tr, () => true, { getUserMedia: undefined, tap: undefined }).start())
      .rejects.toThrow('浏览器无法录音');
  });

  it('releases the microphone and the sound system on abort and keeps nothing recorded after it', async () => {
    const mic = fakePlatform();
    const recorder = createRecorder(tr, () => true, mic.platform);
    const started = recorder.start();
    mic.grant();
    await started;
    mic.block(0.1);
    recorder.abort();
    expect(mic.track.stop).toHaveBeenCalled();
    expect(mic.close).toHaveBeenCalled();
    // The fake still holds the callback after the abort, so the recorder itself has to drop this
    // block.
    mic.block(0.2);
    expect(recorder.finish()).toBeNull();
  });
});

describe('the page\'s sound system', () => {
  /** A sound system that fails at the named step of wiring, and counts its closes. */
  function fakeAudio(failAt: string | null) {
    const contexts: Array<{ closed: number; state: string }> = [];
    // Named steps throw on request; with null every step succeeds. A context enters the list on
    // construction, so one whose wiring fails is counted too.
    const step = (name: string) => {
      if (name === failAt) throw new Error(`${name} failed`);
    };
    const node = () => ({ connect: () => step('connect'), disconnect: vi.fn(), onaudioprocess: null });
    class FakeContext {
      state = 'running';
      sampleRate = 48000;
      closed = 0;
      destination = {};
      constructor() {
        contexts.push(this);
      }
      createMediaStreamSource() {
        step('source');
        return node();
      }
      createScriptProcessor() {
        step('processor');
        return node();
      }
      close() {
        this.closed += 1;
        // The platform closes a context only while its state is not 'closed', so the fake has to
        // change it as a real one does.
        this.state = 'closed';
        return Promise.resolve();
      }
    }
    class FakeStream {}
    // Stubbed before `browserPlatform()` is called, because that call looks up AudioContext.
    // MediaStream is needed as well: `tap` refuses a stream that is not an instance of it.
    vi.stubGlobal('AudioContext', FakeContext);
    vi.stubGlobal('MediaStream', FakeStream);
    return { contexts, stream: new FakeStream() as unknown as MicStream };
  }

  it.each(['source', 'processor', 'connect'])('closes the context when wiring fails at "%s"', (failAt) => {
    const audio = fakeAudio(failAt);
    const { tap } = browserPlatform();
    // The context is closed and the error of the failed step comes through unchanged.
    expect(() => tap!(audio.stream, () => undefined)).toThrow(`${failAt} failed`);
    expect(audio.contexts.map((context) => context.closed)).toEqual([1]);
  });

  it('closes the context once when the recording ends', () => {
    const audio = fakeAudio(null);
    const sound = browserPlatform().tap!(audio.stream, () => undefined);
    expect(sound.sampleRate).toBe(48000);
    expect(audio.contexts[0]!.closed).toBe(0);
    sound.close();
    sound.close();
    expect(audio.contexts.map((context) => context.closed)).toEqual([1]);
  });
});

describe('WAV encoding', () => {
  it('writes an empty data chunk for no samples and rejects what is not a canonical WAV', () => {
    const empty = encodeWav([], 16000);
    expect(parseWav(empty)).toMatchObject({ riffSize: 36, dataBytes: 0, sampleRate: 16000 });
    // Ten samples make 44 header bytes and 20 data bytes. Cut to 50, the file holds 6 of the 20
    // that its header announces.
    const truncated = encodeWav([new Float32Array(10)], 16000).subarray(0, 50);
    expect(parseWav(truncated)).toBeNull();
    // At 56 bytes this is longer than a header, so it is refused for its content: spaces stand
    // where the format fields belong.
    expect(parseWav(new TextEncoder().encode('RIFF....WAVEfmt ' + ' '.repeat(40)))).toBeNull();
  });
});
