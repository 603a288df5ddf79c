import type { App } from '../../../core/index.ts';
import { listen, type Disposer } from '../../../core/lifecycle.ts';
import type { MessageRecord } from '../../records.ts';

export interface VoicePlayer {
  /** The play button of a voice message. */
  control(record: MessageRecord): HTMLButtonElement;
  stop(): void;
  /** Stops when the clip playing lies inside the node (a message being removed). */
  release(node: Element): void;
  /** Stops and lets go of the player; the conversation is closing. */
  dispose(): void;
}

interface Clip {
  button: HTMLButtonElement;
  duration: HTMLElement;
  url: string;
}

/** Seconds rounded up, "—" while unknown. */
export function durationText(ms: number, russian: boolean): string {
  if (!Number.isFinite(ms) || ms <= 0) return '—';
  return `${Math.ceil(ms / 1000)}${russian ? ' с' : '″'}`;
}

/**
 * The conversation's one audio player. Every stop increases the generation, so a start that a stop
 * or another start overtook is dropped when its media address arrives.
 */
export function createVoicePlayer(app: App, failed: (text: string) => void): VoicePlayer {
  const { tr, h } = app;
  const russian = app.language === 'ru';
  let audio: HTMLAudioElement | null = null;
  let current: Clip | null = null;
  let generation = 0;
  const listeners: Disposer[] = [];

  const label = (playing: boolean) => (playing ? tr('停止播放语音', 'Остановить голосовое') : tr('播放语音', 'Воспроизвести голосовое'));

  const stop = () => {
    generation += 1;
    if (current) {
      current.button.classList.remove('playing');
      current.button.setAttribute('aria-label', label(false));
      current = null;
    }
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
  };

  const player = (): HTMLAudioElement => {
    if (audio) return audio;
    const made = new Audio();
    made.preload = 'auto';
    listeners.push(
      listen(made, 'ended', stop),
      listen(made, 'loadedmetadata', () => {
        // Only the clip asked for last may tell its length.
        if (!current || made.currentSrc !== current.url || !Number.isFinite(made.duration) || made.duration <= 0) return;
        current.duration.textContent = durationText(made.duration * 1000, russian);
      }),
    );
    audio = made;
    return made;
  };

  const start = (clip: Clip, mediaId: string) => {
    stop();
    current = clip;
    clip.button.classList.add('playing');
    clip.button.setAttribute('aria-label', label(true));
    const mine = generation;
    const fail = () => {
      if (mine !== generation) return;
      stop();
      failed(tr('语音暂不可播放', 'Не удалось воспроизвести голосовое сообщение'));
    };
    app.mediaUrl(mediaId).then((url) => {
      if (mine !== generation) return;
      clip.url = url;
      const target = player();
      target.src = url;
      return target.play().catch(fail);
    }).catch(fail);
  };

  return {
    control(record) {
      const duration = h('span', { class: 'voice-duration' }, durationText(record.durationMs, russian));
      const button = h('button', { type: 'button', class: 'voice-control', 'aria-label': label(false) },
        h('span', { class: 'voice-wave', 'aria-hidden': 'true' }), duration);
      const clip: Clip = { button, duration, url: '' };
      button.addEventListener('click', () => {
        if (current?.button === button) stop();
        else start(clip, record.mediaId);
      });
      return button;
    },
    stop,
    release(node) {
      if (current && node.contains(current.button)) stop();
    },
    dispose() {
      stop();
      for (const dispose of listeners.splice(0)) dispose();
      audio = null;
    },
  };
}
