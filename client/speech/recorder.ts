import { Failure } from '../core/failure.ts';
import type { Translate } from '../core/i18n.ts';
import { encodeWav } from './wav.ts';

/** The block size of the sound processing, in samples. */
export const BLOCK_SAMPLES = 4096;

/** What the recorder keeps of a microphone stream: its tracks, to stop them. */
export interface MicStream {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

/** A running sound system that hands over the stream's first channel block by block. */
export interface SoundTap {
  readonly sampleRate: number;
  close(): void;
}

/** What the in-page recorder needs of the platform; tests hand in their own. */
export interface RecorderPlatform {
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MicStream>) | undefined;
  tap: ((stream: MicStream, onBlock: (samples: Float32Array) => void) => SoundTap) | undefined;
}

export interface InPageRecorder {
  /** Asks for the microphone and starts recording; fails when the page cannot reach one. */
  start(): Promise<void>;
  /** Stops and gives the recording, or null when nothing was recorded. */
  finish(): Blob | null;
  /** Stops and releases the microphone and the sound system. */
  abort(): void;
}

export function noMicrophone(tr: Translate): Failure {
  return new Failure(tr('浏览器无法录音，请使用安卓测试包', 'Запись недоступна в браузере. Откройте тестовое приложение для Android.'));
}

/** The page's microphone and sound system. */
export function browserPlatform(): RecorderPlatform {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  const Context = typeof AudioContext === 'function' ? AudioContext : undefined;
  return {
    getUserMedia: typeof devices?.getUserMedia === 'function' ? (constraints) => devices.getUserMedia(constraints) : undefined,
    tap: Context
      ? (stream, onBlock) => {
        if (!(stream instanceof MediaStream)) throw new TypeError('Not a media stream');
        const context = new Context();
        const closeContext = () => {
          if (context.state !== 'closed') void context.close().catch(() => undefined);
        };
        let source: MediaStreamAudioSourceNode;
        let processor: ScriptProcessorNode;
        try {
          source = context.createMediaStreamSource(stream);
          processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
          processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0));
          source.connect(processor);
          // A processor runs only while it leads somewhere; its output stays silent.
          processor.connect(context.destination);
        } catch (failure) {
          // Every sound system holds a device: one that could not be wired is closed at once.
          closeContext();
          throw failure;
        }
        if (context.state === 'suspended') void context.resume().catch(() => undefined);
        return {
          sampleRate: context.sampleRate,
          close() {
            processor.onaudioprocess = null;
            processor.disconnect();
            source.disconnect();
            closeContext();
          },
        };
      }
      : undefined,
  };
}

/**
 * Records one mono channel in the page. `stillWanted` is asked once the microphone is granted: a
 * hold that ended or changed while the permission prompt was up gets nothing and keeps no microphone.
 */
export function createRecorder(tr: Translate, stillWanted: () => boolean, platform: RecorderPlatform = browserPlatform()): InPageRecorder {
  let stopped = false;
  let blocks: Float32Array[] = [];
  let stream: MicStream | null = null;
  let sound: SoundTap | null = null;

  const release = () => {
    sound?.close();
    for (const track of stream?.getTracks() ?? []) track.stop();
    sound = null;
    stream = null;
  };

  return {
    async start() {
      const { getUserMedia, tap } = platform;
      if (!getUserMedia || !tap) throw noMicrophone(tr);
      let granted: MicStream;
      try {
        granted = await getUserMedia({ audio: { channelCount: 1, echoCancellation: true }, video: false });
      } catch {
        if (stopped || !stillWanted()) return;
        throw noMicrophone(tr);
      }
      stream = granted;
      if (stopped || !stillWanted()) {
        release();
        return;
      }
      try {
        // The platform reuses its buffers between blocks: keep a copy.
        sound = tap(granted, (samples) => {
          if (!stopped) blocks.push(new Float32Array(samples));
        });
      } catch {
        release();
        throw noMicrophone(tr);
      }
    },
    finish() {
      stopped = true;
      const rate = sound?.sampleRate ?? 0;
      const recorded = blocks;
      blocks = [];
      release();
      if (!rate || recorded.every((block) => block.length === 0)) return null;
      return new Blob([encodeWav(recorded, rate)], { type: 'audio/wav' });
    },
    abort() {
      stopped = true;
      blocks = [];
      release();
    },
  };
}
