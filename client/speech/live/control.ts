import { reportUnexpected, Failure } from '../../core/failure.ts';
import { isBroadcastId } from '../../core/ids.ts';
import { lazy } from '../../core/lazy.ts';
import { after, type Disposer } from '../../core/lifecycle.ts';
import { sameSession, type ResultView, type SpeechApp, type SpeechService, type SpeechState, type TurnStore } from '../context.ts';
import type { Dock } from '../dock.ts';
import { decodeRecording, readVoice } from '../host-voice.ts';
import type { Turn } from '../types.ts';
import { broadcastInviteLink } from './captions.ts';
import { createSegmentQueue, type SegmentQueue } from './queue.ts';
import { keepingDockFocus, type BroadcastSheet, type LiveRun, type LiveView } from './run.ts';
import type { BroadcastService } from './service.ts';

/** A start the host has not confirmed by then is given up: most often the microphone was refused. */
export const LIVE_START_MS = 4500;

export const LISTENING = '正在听…';
export const TRANSLATING = '正在翻译…';
export const FINISHING = '正在完成最后一段…';
export const BROADCASTING = '正在直播';
export const LISTENING_ON = '继续收听';

type LiveApp = Pick<SpeechApp,
  | 'tr' | 'language' | 'h' | 'button' | 'icon' | 'toast' | 'message' | 'guard' | 'task' | 'panel' | 'back' | 'redraw' | 'share'
  | 'me' | 'token' | 'storedSession' | 'native' | 'BASE'>;

export interface LiveDeps {
  app: LiveApp;
  state: SpeechState;
  speech: Pick<SpeechService, 'asr'>;
  broadcasts: BroadcastService;
  turns: Pick<TurnStore, 'remember'>;
  actionRow(turn: Turn): HTMLElement;
  result: Pick<ResultView, 'showMap'>;
  dock: Pick<Dock, 'build' | 'replace'>;
  /** The reading area of the page. */
  reading(): HTMLElement | null;
}

export interface LiveControl {
  /** The dock's "实时翻译": asks the host to start. */
  start(): void;
  /** Leaves live translation ("结束实时翻译", `back` in the live mode). */
  leave(): void;
  /** "lunqo:livestart". */
  started(): void;
  /** "lunqo:livestop". */
  stopped(): Promise<void>;
  /** "lunqo:voice": takes the segments of the live mode. */
  voice(detail: unknown): void;
  /** "lunqo:error": a pending start is over. */
  hostError(): void;
  /** Opens the caption viewer of a broadcast; an id of another form opens nothing. */
  viewer(broadcastId: string): Promise<void>;
  dispose(): void;
}

/**
 * Live translation: the host records segments, each is recognised, stored, shown in the two halves
 * and, while broadcasting, posted as a caption. The state follows idle → pending → live → ending →
 * draining → idle; the epoch keeps segments of an earlier run from being shown or sent.
 */
export function createLive({ app, state, speech, broadcasts, turns, actionRow, result, dock, reading }: LiveDeps): LiveControl {
  const { tr } = app;
  const loadView = lazy(tr, () => import('./view.ts'));
  const loadSheet = lazy(tr, () => import('./broadcast-sheet.ts'));
  const loadViewer = lazy(tr, () => import('./viewer.ts'));

  let live = false;
  let pending = false;
  let ending = false;
  let draining = false;
  let epoch = 0;
  let broadcast = '';
  let status = LISTENING;
  let queue: SegmentQueue = createSegmentQueue(reportUnexpected);
  let startTimer: Disposer = () => undefined;
  /** The live view while it loads, and once it is on screen. */
  let loading: Promise<LiveView | null> | null = null;
  let view: LiveView | null = null;
  let sheet: BroadcastSheet | null = null;

  const setStatus = (text: string) => {
    status = text;
    view?.status(text);
  };

  const clearPending = () => {
    pending = false;
    startTimer();
  };

  const forget = () => {
    const id = broadcast;
    broadcast = '';
    sheet?.refresh();
    return id;
  };

  const endBroadcast = async () => {
    const id = forget();
    if (id) await broadcasts.stop(id);
  };

  /** Stops a broadcast that must not go on, without waiting; a failure is still shown. */
  const dropBroadcast = (id: string) => {
    broadcasts.stop(id).catch((failure: unknown) => app.toast(app.message(failure)));
  };

  const run: LiveRun = {
    get status() {
      return status;
    },
    get ending() {
      return ending;
    },
    get running() {
      return live && !ending;
    },
    get broadcasting() {
      return broadcast !== '';
    },
    leave,
    home,
    openBroadcast() {
      void app.guard(async () => {
        const module = await loadSheet();
        // The run may have ended while the sheet loaded.
        if (!run.running || state.mode !== 'live') return;
        const opened: BroadcastSheet = module.openBroadcastSheet(app, run, () => {
          if (sheet === opened) sheet = null;
        });
        sheet = opened;
      })();
    },
    async startBroadcast() {
      if (!run.running) return false;
      const noted = epoch;
      const token = app.token;
      const id = await broadcasts.start();
      // Kept only while the same run goes on; anything else would send the next run's captions to it.
      if (!live || ending || epoch !== noted || broadcast !== '' || !sameSession(app, token)) {
        dropBroadcast(id);
        return false;
      }
      broadcast = id;
      setStatus(BROADCASTING);
      return true;
    },
    async endBroadcast() {
      try {
        await endBroadcast();
      } finally {
        if (!ending) setStatus(LISTENING);
      }
    },
    inviteLink: () => broadcastInviteLink(location.origin, app.BASE, app.me?.inviteCode, broadcast),
  };

  let mounts = 0;
  const mountView = (noted: number) => {
    const mount = (mounts += 1);
    loading = loadView().then(
      (module) => {
        const target = reading();
        // Gone back home, stopped or started again while it loaded.
        if (!target || !live || epoch !== noted || state.mode !== 'live' || mount !== mounts) return null;
        view = module.mountLiveView(app, target, dock, run, actionRow);
        return view;
      },
      (failure: unknown) => {
        // Without its view there is nothing to show: the run is ended as the user would end it.
        app.toast(app.message(failure));
        if (live && epoch === noted) leave();
        home();
        return null;
      },
    );
  };

  function home() {
    if (state.mode !== 'live') return;
    loading = null;
    view = null;
    result.showMap();
    keepingDockFocus(() => dock.build());
  }

  function leave() {
    if (!live) return home();
    if (ending) return home();
    ending = true;
    setStatus(FINISHING);
    view?.finishing();
    try {
      app.native()?.stopLive?.();
    } catch {
      // The finishing state stays until the host reports the stop, as without stopLive.
    }
  }

  const start = () => {
    const host = app.native();
    if (typeof host?.startLive !== 'function') {
      app.toast('请在安卓测试版中使用连续实时翻译');
      return;
    }
    if (ending) {
      app.toast('上一场的最后一段仍在保存，请稍后再开始');
      return;
    }
    if (live || pending) return;
    pending = true;
    epoch += 1;
    const noted = epoch;
    // The view is fetched while the host starts, so that it is there when the first words are.
    void loadView().catch(() => undefined);
    // Armed before the call: a host may confirm inside it.
    startTimer = after(LIVE_START_MS, () => {
      if (!pending || epoch !== noted) return;
      pending = false;
      app.toast('请允许麦克风权限，然后再次开启实时翻译');
    });
    try {
      host.startLive();
    } catch {
      clearPending();
      app.toast('录音暂时不可用');
    }
  };

  const started = () => {
    if (live || !app.me) return;
    clearPending();
    ending = false;
    draining = false;
    live = true;
    queue = createSegmentQueue(reportUnexpected);
    // A broadcast left from an earlier run must not receive this one's captions.
    if (broadcast) dropBroadcast(forget());
    if (state.mode === 'hold') result.showMap();
    state.mode = 'live';
    status = LISTENING;
    mountView(epoch);
  };

  const segment = async (recording: () => Blob, noted: { epoch: number; user: string; token: string; broadcast: string }) => {
    const current = () => live && epoch === noted.epoch && (app.me?.id ?? '') === noted.user && sameSession(app, noted.token);
    if (!current()) return;
    if (!ending) setStatus(TRANSLATING);
    try {
      const answer = await speech.asr(recording());
      if (!current()) return;
      const turn = turns.remember(answer);
      if (state.mode === 'live') {
        await loading;
        view?.paint(turn);
        setStatus(ending ? FINISHING : broadcast ? BROADCASTING : LISTENING);
      }
      if (noted.broadcast && noted.broadcast === broadcast) await broadcasts.caption(noted.broadcast, answer, turn.id);
    } catch (failure) {
      if (!live || epoch !== noted.epoch) return;
      reportUnexpected(failure);
      app.toast(app.message(failure));
      // The service ended the broadcast (it heard nothing for a while): there is nothing left to stop.
      const over = failure instanceof Failure && (failure.code === 'LIVE_ENDED' || failure.code === 'LIVE_INVALID');
      if (over && noted.broadcast && noted.broadcast === broadcast) forget();
      if (!ending) setStatus(over ? LISTENING : LISTENING_ON);
    }
  };

  const voice = (detail: unknown) => {
    const result = readVoice(detail);
    if (result.mode !== 'live' || !live) return;
    const noted = { epoch, user: app.me?.id ?? '', token: app.token, broadcast };
    queue.push(() => segment(() => decodeRecording(tr, result.audio, result.mime), noted));
  };

  const stopped = async () => {
    if (!live || draining) return;
    draining = true;
    ending = true;
    setStatus(FINISHING);
    view?.finishing();
    await queue.drained();
    try {
      await endBroadcast();
    } catch (failure) {
      app.toast(app.message(failure));
    }
    epoch += 1;
    live = false;
    pending = false;
    ending = false;
    draining = false;
    // The sheet of a broadcast that no longer runs must not start one for the next run.
    sheet?.close();
    sheet = null;
    home();
  };

  return {
    start,
    leave,
    started,
    stopped,
    voice,
    hostError: clearPending,
    async viewer(broadcastId) {
      if (!isBroadcastId(broadcastId)) return;
      const module = await loadViewer();
      module.openViewer(app, broadcasts, broadcastId);
    },
    dispose: () => startTimer(),
  };
}
