/*
 * Builds the speech parts once, wires them together and exposes them as one small object. Each
 * part receives the app and the parts made before it, so the order of construction follows their
 * dependencies. One state object is shared by the result view, the speaker, the dock and the live
 * controller, and back navigation reads its mode. Host events are connected only when init runs;
 * from then on they flow to the hold and the live controller.
 */
import type { Modules } from '../app/modules.ts';
import { onHost } from '../core/host.ts';
import { disposeAll, type Disposer } from '../core/lifecycle.ts';
import type { SocialTrial } from '../social/types.ts';
import { createActionRow } from './action-row.ts';
import { createAssistant } from './assistant.ts';
import type { SpeechApp, SpeechState } from './context.ts';
import { createDock } from './dock.ts';
import { openEditSheet } from './edit-sheet.ts';
import { createExplain } from './explain.ts';
import { createHistory } from './history.ts';
import { createHold } from './hold.ts';
import { createLive } from './live/control.ts';
import { createBroadcastService } from './live/service.ts';
import { createPhoto } from './photo.ts';
import { createResultView } from './result-view.ts';
import { createSpeechService } from './service.ts';
import { createSpeak } from './speak.ts';
import { createTurns } from './turns.ts';
import { createTyping } from './typing.ts';
import type { SpeechTrial } from './types.ts';

/**
 * SocialTrial is read from modules at each call of the getter, not here, so it may be set after
 * this function has run.
 */
export function createSpeechTrial(modules: Modules): SpeechTrial {
  return createSpeech(modules.App, () => modules.SocialTrial).trial;
}

/**
 * The module over the parts of the core and the messaging module it uses; `dispose` removes its
 * page-wide listeners again (the page itself never needs to).
 */
export function createSpeech(
  app: SpeechApp,
  social: () => Pick<SocialTrial, 'market' | 'inbox' | 'unread'>,
): { trial: SpeechTrial; dispose(): void } {
  // The parts keep this same reference: change its fields, never swap the object, or back and
  // active would read a stale mode.
  const state: SpeechState = { mode: 'map', sequence: 0 };

  const service = createSpeechService(app);
  const turns = createTurns({ storage: app.storage, userId: () => app.me?.id ?? '', uid: app.uid, now: Date.now });
  const explain = createExplain(app, service);
  const actionRow = createActionRow(app, turns, explain);
  const view = createResultView({ app, state, actionRow, reading: () => document.getElementById('reading') });
  const draft = (recording: Blob) => service.asr(recording, true);
  const hold = createHold({
    app,
    draft,
    openEdit: (recording, active, action) => openEditSheet(app, draft, recording, active, action),
  });
  const speak = createSpeak({ app, state, service, turns, view });
  const history = createHistory(app, turns, actionRow);
  const dock = createDock({
    app,
    state,
    hold,
    speak,
    social,
    // The live controller is made next: it needs the dock, and the dock only calls it on a tap.
    live: () => control.start(),
    history,
    typing: createTyping(app, service, turns, view),
    photo: createPhoto(app, service, turns, view),
    dock: () => document.getElementById('dock'),
  });
  // The dock's live callback throws if it is called before this line has run, because control is
  // still uninitialised.
  const control = createLive({
    app,
    state,
    speech: service,
    broadcasts: createBroadcastService(app),
    turns,
    actionRow,
    result: view,
    dock,
    reading: () => document.getElementById('reading'),
  });
  const assistant = app.auth(createAssistant(app, turns, explain));

  const listeners: Disposer[] = [];
  let initialised = false;
  const trial: SpeechTrial = {
    init() {
      if (initialised) return;
      initialised = true;
      dock.build();
      // Both voice handlers get every host recording; hold.voice drops modes "draft" and "live",
      // and any captureId that differs from its current hold's.
      listeners.push(
        app.on('badge', dock.badge),
        onHost('voice', hold.voice),
        onHost('voicecancel', hold.voiceCancel),
        onHost('error', hold.hostError),
        onHost('error', control.hostError),
        onHost('voice', control.voice),
        onHost('livestart', control.started),
        onHost('livestop', () => void control.stopped()),
      );
    },
    bind: hold.bind,
    // A running hold goes first and uses up the step: in live mode with a hold, the first back
    // cancels the hold and the second leaves live. False means nothing here handled it.
    back() {
      if (hold.cancel()) return true;
      if (state.mode === 'hold') {
        view.showMap();
        return true;
      }
      if (state.mode === 'live') {
        control.leave();
        return true;
      }
      return false;
    },
    // A getter, since a plain property would stay at the initial "map".
    get active() {
      return state.mode;
    },
    viewer: control.viewer,
    history: () => history(),
    assistant: async () => {
      await assistant();
    },
  };
  return {
    trial,
    // Before init the list is empty, so only the live controller is disposed.
    dispose: () => {
      disposeAll(listeners);
      control.dispose();
    },
  };
}
