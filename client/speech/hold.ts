import { after, disposeAll, listen, type Disposer } from '../core/lifecycle.ts';
import type { SpeechApp } from './context.ts';
import { gestureAt, holdLabel } from './gesture.ts';
import { decodeRecording, hostErrorText, readVoice, readVoiceCancel } from './host-voice.ts';
import { createRecorder, type InPageRecorder } from './recorder.ts';
import type { HoldAction, HoldOptions, RecognitionAnswer } from './types.ts';

/** A hold ends by itself after this long, whoever records it. */
export const HOLD_LIMIT_MS = 65000;

type HoldApp = Pick<SpeechApp, 'tr' | 'language' | 'me' | 'enroll' | 'uid' | 'native' | 'toast' | 'message' | 'guard'>;

export interface HoldDeps {
  app: HoldApp;
  /** Recognises a recording as a draft for editing. */
  draft(recording: Blob): Promise<RecognitionAnswer>;
  /** The edit sheet of a recording, for triggers without their own edit option. */
  openEdit(recording: Blob, active: () => boolean, action: HoldAction): void;
  /** The in-page recorder; tests hand in their own. */
  recorder?(stillWanted: () => boolean): InPageRecorder;
}

export interface HoldControl {
  bind(trigger: HTMLElement, action: HoldAction, active?: () => boolean, releaseLabel?: string, options?: HoldOptions): () => void;
  /** Cancels the hold in progress; true when there was one. */
  cancel(): boolean;
  /** "lunqo:voice". */
  voice(detail: unknown): void;
  /** "lunqo:voicecancel". */
  voiceCancel(detail: unknown): void;
  /** "lunqo:error". */
  hostError(detail: unknown): void;
}

/** A bound trigger and what its holds do. */
interface Binding {
  trigger: HTMLElement;
  action: HoldAction;
  active: () => boolean;
  releaseLabel: string;
  options: HoldOptions;
}

/** The one hold in progress in the page. */
interface Capture extends Binding {
  /** The trigger's content before the hold. */
  label: Node[];
  pointer: number;
  start: number;
  /** Made only for a chat voice message the host records; empty otherwise. */
  captureId: string;
  hostRecords: boolean;
  timer: Disposer;
  released: boolean;
  recorder: InPageRecorder | null;
}

const position = (event: PointerEvent) => ({
  x: event.clientX / Math.max(1, window.innerWidth),
  y: event.clientY / Math.max(1, window.innerHeight),
});

export function createHold({ app, draft, openEdit, recorder: makeRecorder }: HoldDeps): HoldControl {
  const { tr } = app;
  let capture: Capture | null = null;
  const recorderFor = makeRecorder ?? ((stillWanted: () => boolean) => createRecorder(tr, stillWanted));

  const end = (held: Capture) => {
    if (capture !== held) return;
    capture = null;
    held.timer();
    held.trigger.classList.remove('holding');
    if (held.options.peer) held.trigger.setAttribute('aria-pressed', 'false');
    else held.trigger.replaceChildren(...held.label);
  };

  const cancel = (held: Capture) => {
    if (capture !== held) return;
    end(held);
    held.recorder?.abort();
    if (held.hostRecords) {
      try {
        app.native()?.cancelHold?.();
      } catch {
        // the hold is over on this side whatever the host does
      }
    }
  };

  const process = async (held: Capture, recording: Blob, edit: boolean) => {
    if (!held.active()) return;
    if (!edit) {
      await held.action(recording);
    } else if (held.options.edit) {
      await held.options.edit(() => draft(recording));
    } else {
      openEdit(recording, held.active, held.action);
    }
  };

  const press = (binding: Binding, event: PointerEvent) => {
    const { trigger, active, releaseLabel, options } = binding;
    if (!event.isPrimary || event.button !== 0 || capture) return;
    if (!app.me) {
      void app.enroll();
      return;
    }
    if (!active()) return;
    try {
      trigger.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone ends the hold through its own events
    }
    const host = app.native();
    const captureId = options.peer && typeof host?.beginPeerHold === 'function' ? app.uid() : '';
    const held: Capture = {
      ...binding,
      label: [...trigger.childNodes],
      pointer: event.pointerId,
      start: event.clientX,
      captureId,
      hostRecords: typeof host?.beginHold === 'function' || captureId !== '',
      timer: () => undefined,
      released: false,
      recorder: null,
    };
    capture = held;

    trigger.classList.add('holding');
    if (options.peer) {
      trigger.setAttribute('aria-pressed', 'true');
      options.begin?.();
    } else {
      trigger.replaceChildren(releaseLabel);
    }

    held.timer = after(HOLD_LIMIT_MS, () => {
      if (capture !== held) return;
      cancel(held);
      app.toast(tr('本次录音已结束，请重新按住', 'Запись завершена. Нажмите и удерживайте снова.'));
    });

    const { x, y } = position(event);
    if (held.hostRecords) {
      try {
        if (captureId) host?.beginPeerHold?.(x, y, captureId, app.language === 'ru');
        else host?.beginHold?.(x, y);
      } catch {
        cancel(held);
        app.toast('录音暂时不可用');
      }
      return;
    }
    const recorder = recorderFor(() => capture === held);
    held.recorder = recorder;
    recorder.start().catch((failure: unknown) => {
      if (capture !== held) return;
      cancel(held);
      app.toast(app.message(failure));
    });
  };

  const own = (trigger: HTMLElement, event: PointerEvent): Capture | null =>
    capture && capture.trigger === trigger && capture.pointer === event.pointerId && !capture.released ? capture : null;

  const move = (trigger: HTMLElement, event: PointerEvent) => {
    const held = own(trigger, event);
    if (!held) return;
    if (held.hostRecords) {
      const { x, y } = position(event);
      app.native()?.moveHold?.(x, y);
    } else if (!held.options.peer) {
      const label = holdLabel(tr, event.clientX - held.start, held.releaseLabel);
      if (trigger.textContent !== label) trigger.replaceChildren(label);
    }
  };

  const release = (trigger: HTMLElement, event: PointerEvent) => {
    const held = own(trigger, event);
    if (!held) return;
    held.released = true;
    if (held.hostRecords) {
      // The host decides the gesture and answers with "lunqo:voice" or "lunqo:voicecancel".
      const { x, y } = position(event);
      app.native()?.finishHold?.(x, y);
      return;
    }
    const gesture = gestureAt(event.clientX - held.start);
    if (gesture === 'cancel') {
      cancel(held);
      return;
    }
    const recording = held.recorder?.finish() ?? null;
    end(held);
    if (recording) void app.guard(process)(held, recording, gesture === 'edit');
    else app.toast(tr('未录到声音，请重新按住', 'Звук не записан. Нажмите и удерживайте снова.'));
  };

  const lost = (trigger: HTMLElement, event: PointerEvent) => {
    const held = own(trigger, event);
    if (held) cancel(held);
  };

  const bind: HoldControl['bind'] = (trigger, action, active = () => true, releaseLabel, options = {}) => {
    const binding: Binding = { trigger, action, active, releaseLabel: releaseLabel ?? tr('松开发送', 'Отпустите для отправки'), options };
    trigger.classList.add('hold-trigger');
    const listeners = [
      listen(trigger, 'pointerdown', (event) => press(binding, event)),
      listen(trigger, 'pointermove', (event) => move(trigger, event)),
      listen(trigger, 'pointerup', (event) => release(trigger, event)),
      listen(trigger, 'pointercancel', (event) => lost(trigger, event)),
      listen(trigger, 'lostpointercapture', (event) => lost(trigger, event)),
      // A long press must not open the callout or the context menu over the held button.
      listen(trigger, 'contextmenu', (event) => event.preventDefault()),
    ];
    return () => {
      disposeAll(listeners);
      if (capture?.trigger === trigger) cancel(capture);
    };
  };

  // Host answers belong to the hold the host records; an in-page hold keeps its own microphone.
  const hostHold = (captureId: string) => (capture?.hostRecords && capture.captureId === captureId ? capture : null);

  const voice = (detail: unknown) => {
    const result = readVoice(detail);
    // Drafts are the host's own business; live segments belong to live translation, not to a hold.
    if (result.mode === 'draft' || result.mode === 'live') return;
    const held = hostHold(result.captureId);
    if (!held) return;
    end(held);
    void app.guard(() => process(held, decodeRecording(tr, result.audio, result.mime), result.mode === 'edit'))();
  };

  const voiceCancel = (detail: unknown) => {
    const { captureId, error } = readVoiceCancel(detail);
    const held = hostHold(captureId);
    if (!held) return;
    end(held);
    if (error) held.options.error?.(error);
  };

  const hostError = (detail: unknown) => {
    const held = capture;
    if (held) {
      end(held);
      held.recorder?.abort();
    }
    app.toast(hostErrorText(detail));
  };

  return {
    bind,
    cancel: () => {
      const held = capture;
      if (!held) return false;
      cancel(held);
      return true;
    },
    voice,
    voiceCancel,
    hostError,
  };
}
