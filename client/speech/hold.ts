import { after, disposeAll, listen, type Disposer } from '../core/lifecycle.ts';
import type { SpeechApp } from './context.ts';
import { GESTURE_PX, gestureAt, holdLabel } from './gesture.ts';
import { showHoldFeedback, type HoldFeedback, type HoldSource } from './hold-feedback.ts';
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
  source: HoldSource;
  /** The pressing pointer, or the held key ("Space" / "Enter" as `event.key` gives them). */
  pointer: number;
  key: string;
  start: number;
  /** The horizontal distance from the press now; a keyboard hold moves it with the arrow keys. */
  distance: number;
  y: number;
  feedback: HoldFeedback;
  /** Made only for a chat voice message the host records; empty otherwise. */
  captureId: string;
  hostRecords: boolean;
  timer: Disposer;
  released: boolean;
  recorder: InPageRecorder | null;
}

const position = (clientX: number, clientY: number) => ({
  x: clientX / Math.max(1, window.innerWidth),
  y: clientY / Math.max(1, window.innerHeight),
});

/** Keys that hold the focused trigger like a finger: held down is a hold, released ends it. */
const HOLD_KEYS = new Set([' ', 'Enter']);
/** One arrow key press moves a keyboard hold this far sideways: past the cancel or edit line. */
const KEY_STEP_PX = GESTURE_PX + 10;
const NO_POINTER = -1;

interface Press {
  source: HoldSource;
  pointer: number;
  key: string;
  x: number;
  y: number;
}

export function createHold({ app, draft, openEdit, recorder: makeRecorder }: HoldDeps): HoldControl {
  const { tr } = app;
  let capture: Capture | null = null;
  const recorderFor = makeRecorder ?? ((stillWanted: () => boolean) => createRecorder(tr, stillWanted));

  const end = (held: Capture) => {
    if (capture !== held) return;
    capture = null;
    held.timer();
    held.feedback.end();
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

  const begin = (binding: Binding, at: Press) => {
    const { trigger, active, releaseLabel, options } = binding;
    if (!app.me) {
      void app.enroll();
      return;
    }
    if (!active()) return;
    const host = app.native();
    const captureId = options.peer && typeof host?.beginPeerHold === 'function' ? app.uid() : '';
    const held: Capture = {
      ...binding,
      label: [...trigger.childNodes],
      source: at.source,
      pointer: at.pointer,
      key: at.key,
      start: at.x,
      distance: 0,
      y: at.y,
      captureId,
      hostRecords: typeof host?.beginHold === 'function' || captureId !== '',
      timer: () => undefined,
      feedback: { update: () => undefined, end: () => undefined },
      released: false,
      recorder: null,
    };
    capture = held;
    // The limit comes first: whatever happens next, this hold ends by itself.
    held.timer = after(HOLD_LIMIT_MS, () => {
      if (capture !== held) return;
      cancel(held);
      app.toast(tr('本次录音已结束，请重新按住', 'Запись завершена. Нажмите и удерживайте снова.'));
    });
    held.feedback = showHoldFeedback(tr, trigger, at.source, releaseLabel);

    trigger.classList.add('holding');
    if (options.peer) {
      trigger.setAttribute('aria-pressed', 'true');
      options.begin?.();
    } else {
      trigger.replaceChildren(releaseLabel);
    }

    const { x, y } = position(at.x, at.y);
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

  const press = (binding: Binding, event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || capture) return;
    if (app.me && binding.active()) {
      try {
        binding.trigger.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is already gone ends the hold through its own events
      }
    }
    begin(binding, { source: 'pointer', pointer: event.pointerId, key: '', x: event.clientX, y: event.clientY });
  };

  const own = (trigger: HTMLElement, event: PointerEvent): Capture | null =>
    capture && capture.trigger === trigger && capture.source === 'pointer' && capture.pointer === event.pointerId && !capture.released
      ? capture : null;

  /** The hold is now this far sideways from its press. */
  const moveTo = (held: Capture, distance: number, clientY: number) => {
    held.distance = distance;
    held.feedback.update(distance);
    if (held.hostRecords) {
      const { x, y } = position(held.start + distance, clientY);
      app.native()?.moveHold?.(x, y);
    } else if (!held.options.peer) {
      const label = holdLabel(tr, distance, held.releaseLabel);
      if (held.trigger.textContent !== label) held.trigger.replaceChildren(label);
    }
  };

  /** The finger or the key is lifted this far sideways from the press. */
  const releaseAt = (held: Capture, distance: number, clientY: number) => {
    held.released = true;
    if (held.hostRecords) {
      // The host decides the gesture and answers with "lunqo:voice" or "lunqo:voicecancel".
      const { x, y } = position(held.start + distance, clientY);
      app.native()?.finishHold?.(x, y);
      return;
    }
    const gesture = gestureAt(distance);
    if (gesture === 'cancel') {
      cancel(held);
      return;
    }
    const recording = held.recorder?.finish() ?? null;
    end(held);
    if (recording) void app.guard(process)(held, recording, gesture === 'edit');
    else app.toast(tr('未录到声音，请重新按住', 'Звук не записан. Нажмите и удерживайте снова.'));
  };

  const move = (trigger: HTMLElement, event: PointerEvent) => {
    const held = own(trigger, event);
    if (held) moveTo(held, event.clientX - held.start, event.clientY);
  };

  const release = (trigger: HTMLElement, event: PointerEvent) => {
    const held = own(trigger, event);
    if (held) releaseAt(held, event.clientX - held.start, event.clientY);
  };

  const lost = (trigger: HTMLElement, event: PointerEvent) => {
    const held = own(trigger, event);
    if (held) cancel(held);
  };

  const keyHold = (trigger: HTMLElement): Capture | null =>
    capture && capture.trigger === trigger && capture.source === 'key' && !capture.released ? capture : null;

  /** Space or Enter held on the focused trigger is a hold; arrows slide it, Escape cancels it. */
  const keyDown = (binding: Binding, event: KeyboardEvent) => {
    const held = keyHold(binding.trigger);
    if (held) {
      if (event.key === held.key) {
        event.preventDefault();
      } else if (event.key === 'Escape') {
        // Only the hold: the sheet or view behind the trigger stays.
        event.preventDefault();
        event.stopPropagation();
        cancel(held);
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        const step = event.key === 'ArrowLeft' ? -KEY_STEP_PX : KEY_STEP_PX;
        moveTo(held, Math.max(-KEY_STEP_PX, Math.min(KEY_STEP_PX, held.distance + step)), held.y);
      }
      return;
    }
    if (!HOLD_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // The key would click the button too: the hold is all it does.
    event.preventDefault();
    if (event.repeat || capture) return;
    const box = binding.trigger.getBoundingClientRect();
    begin(binding, { source: 'key', pointer: NO_POINTER, key: event.key, x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };

  const keyUp = (trigger: HTMLElement, event: KeyboardEvent) => {
    const held = keyHold(trigger);
    if (HOLD_KEYS.has(event.key)) event.preventDefault();
    if (held && event.key === held.key) releaseAt(held, held.distance, held.y);
  };

  const blurred = (trigger: HTMLElement) => {
    const held = keyHold(trigger);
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
      listen(trigger, 'keydown', (event) => keyDown(binding, event)),
      listen(trigger, 'keyup', (event) => keyUp(trigger, event)),
      listen(trigger, 'blur', () => blurred(trigger)),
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
