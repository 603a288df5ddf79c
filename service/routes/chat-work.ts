import { randomBytes } from 'node:crypto';
import { comparable, detectLang } from '../engines/lang.ts';
import type { Engines, Lang } from '../engines/types.ts';
import type { MessageRow } from '../store/conversations.ts';
import type { Stores } from '../store/index.ts';
import { ANSWER_LIMIT, audioInput, TEXT_LIMIT } from './speech.ts';

/** Translations (and recognitions) run at most this many at a time; the others wait their turn. */
const SLOTS = 3;
/**
 * Longer than any one message's work may take (recognition and translation each give up after their
 * engine's time limit): a claim this old belongs to a worker that has ended.
 */
export const CLAIM_LEASE_MS = 180_000;

interface WorkDeps {
  stores: Stores;
  engines: Engines;
  now: () => number;
  /** Where failures are told: the kind of failure only, never what was said. */
  report: (line: string) => void;
}

function clip(text: string, limit: number): string {
  const points = [...text];
  return points.length > limit ? points.slice(0, limit).join('') : text;
}

/**
 * The work that follows a send: a text is translated, a voice message recognised and then translated,
 * in the background, moving `translationStatus` from pending to ready or failed. The state lives on
 * the messages: a message is claimed for this process's worker before its work starts, so no second
 * worker (a resend, another start of the service on the same data) does it again while the claim
 * holds, and the first outcome written stands. A message left pending by a process that ended is
 * taken up when the next one starts, or once its old claim has run out.
 */
export class ChatWork {
  /** This process's worker; a message another (ended) process had taken is taken over. */
  readonly worker = randomBytes(9).toString('base64url');
  readonly #running = new Map<number, Promise<void>>();
  readonly #queue: (() => Promise<void>)[] = [];
  #busy = 0;

  constructor(private readonly deps: WorkDeps) {}

  #later: NodeJS.Timeout | null = null;

  /**
   * Takes up every message still pending, oldest first. Messages another worker claimed recently are
   * looked at again once that claim runs out.
   */
  resume(): void {
    let claimedElsewhere = false;
    for (const row of this.deps.stores.chat.pendingTranslations()) {
      if (!this.start(row) && !this.#running.has(row.id)) claimedElsewhere = true;
    }
    if (claimedElsewhere && !this.#later) {
      this.#later = setTimeout(() => {
        this.#later = null;
        this.resume();
      }, CLAIM_LEASE_MS);
      this.#later.unref();
    }
  }

  /** Starts the work of a stored message; false when it is running, done, or another worker's. */
  start(row: MessageRow): boolean {
    const now = this.deps.now();
    if (this.#running.has(row.id) || !this.deps.stores.chat.claim(row.id, this.worker, now, now - CLAIM_LEASE_MS)) return false;
    const done = new Promise<void>((resolve) => {
      this.#queue.push(() => this.#work(row).finally(resolve));
    });
    this.#running.set(row.id, done);
    void done.then(() => this.#running.delete(row.id));
    this.#pump();
    return true;
  }

  /** Waits until the message's work has ended, at most `ms`. */
  async wait(id: number, ms: number): Promise<void> {
    const running = this.#running.get(id);
    if (!running) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([running, new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    })]);
    clearTimeout(timer);
  }

  /** Resolves once no work is running or waiting (tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running.values()]);
  }

  #pump(): void {
    while (this.#busy < SLOTS && this.#queue.length > 0) {
      const job = this.#queue.shift()!;
      this.#busy += 1;
      void job().finally(() => {
        this.#busy -= 1;
        this.#pump();
      });
    }
  }

  async #work(row: MessageRow): Promise<void> {
    const { chat } = this.deps.stores;
    try {
      if (row.kind === 'voice') await this.#voice(row);
      else await this.#text(row, row.text, row.lang);
    } catch (error) {
      this.deps.report(`chat translation ${row.id}: ${error instanceof Error ? error.name : 'failure'}`);
      chat.finish(row.id, { translation: '', status: 'failed' });
    }
  }

  async #text(row: MessageRow, text: string, lang: Lang | null): Promise<void> {
    const { chat } = this.deps.stores;
    if (!lang || !text) {
      chat.finish(row.id, { translation: '', status: 'failed' });
      return;
    }
    const call = { user: row.sender_id, signal: new AbortController().signal };
    let translation = '';
    try {
      translation = clip((await this.deps.engines.translate.translate(text, lang, call)).translation.trim(), ANSWER_LIMIT);
    } catch {
      translation = '';
    }
    // A "translation" that only repeats the text is none.
    const usable = translation !== '' && comparable(translation) !== comparable(text);
    chat.finish(row.id, { translation: usable ? translation : '', status: usable ? 'ready' : 'failed' });
  }

  async #voice(row: MessageRow): Promise<void> {
    const { chat, media } = this.deps.stores;
    const info = row.media_id ? media.info(row.media_id) : undefined;
    const bytes = row.media_id ? media.bytes(row.media_id) : undefined;
    if (!info || !bytes) {
      chat.finish(row.id, { translation: '', status: 'failed' });
      return;
    }
    const audio = audioInput(bytes, info.content_type);
    const call = { user: row.sender_id, signal: new AbortController().signal };
    let text = '';
    try {
      text = clip((await this.deps.engines.asr.recognise(audio, call)).trim(), TEXT_LIMIT);
    } catch {
      text = '';
    }
    if (!text) {
      chat.finish(row.id, { translation: '', status: 'failed' });
      return;
    }
    const lang = detectLang(text);
    // What was said shows at once; its translation follows.
    chat.recognised(row.id, text, lang);
    await this.#text(row, text, lang);
  }
}

const works = new WeakMap<Stores, ChatWork>();

/** The one worker of a set of stores (both deployments share it); the first call takes up what was left pending. */
export function chatWorkOf(deps: WorkDeps): ChatWork {
  let work = works.get(deps.stores);
  if (!work) {
    work = new ChatWork(deps);
    works.set(deps.stores, work);
    work.resume();
  }
  return work;
}
