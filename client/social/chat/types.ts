/**
 * What the parts of an open conversation share: the sheet's state and operations (reads, adding and
 * changing messages, settings), its slots in the layout, and the hooks of the header and the
 * composer. The conversation sheet makes one of these; its parts receive it.
 */
import type { SheetRecord } from '../../core/sheets.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { Social } from '../context.ts';
import type { MessageRecord, TranslationUpdate } from '../records.ts';
import type { ConversationState, Mutation, Settings } from './sync.ts';

/** Where the parts of the sheet go, top to bottom. */
export interface ConversationSlots {
  /** The peer's intro under the sheet's title (portrait, name, stats). */
  readonly intro: HTMLElement;
  /** The contacts area: the gift showcase and the quick actions. */
  readonly contacts: HTMLElement;
  readonly log: HTMLElement;
  /** A polite status line for progress and errors. */
  readonly notice: HTMLElement;
  /** Shown only while sending is refused. */
  readonly blockStatus: HTMLElement;
  readonly composer: HTMLElement;
}

export interface ReadOptions {
  /** Scrolls to the bottom afterwards (a send, a gift change). */
  force?: boolean;
  /** From a signal: queued when a read is in flight instead of dropped. */
  signal?: boolean;
}

export type Celebration = 'sender' | 'recipient' | null;

/** The top of the conversation: intro, showcase and the peer menu. */
export interface ChatHeader {
  /** Paints the intro from a person record. */
  paintIntro(person: PersonRecord): void;
  /** The profile read; also "read again" when the conversation returns to the top. */
  profileRead(): void;
  /** True once a profile read has succeeded; reads then stop painting the header. */
  readonly profileLoaded: boolean;
  /** The name painted last; "" before any. */
  readonly paintedName: string;
  /** Called after the settings changed (the portrait menu becomes usable). */
  settingsChanged(): void;
}

/** The lower part of the conversation: what the sheet tells it and asks of it. */
export interface ChatComposer {
  /** Sending became allowed or refused (settings, restriction). */
  accessChanged(): void;
  /** A stored own message arrived: its sending bubble goes, counted as accepted. */
  accepted(clientId: string): void;
  /** The quote id of the gift being sent from this sheet, or "". */
  readonly sendingGiftId: string;
  /** A gift message replaced the pending gift bubble. */
  giftArrived(): void;
  /** The nodes that stay below every message: sending bubbles and the pending gift. */
  isPlaceholder(node: Element): boolean;
  /** Resumes a gift confirmed before the conversation opened. */
  resumeGift(quoteId: string): void;
}

export interface Conversation {
  readonly social: Social;
  readonly sheet: SheetRecord;
  readonly state: ConversationState<HTMLElement>;
  readonly peerId: string;
  readonly slots: ConversationSlots;
  /** The sheet is in the page and its session is still the current and the stored one. */
  attached(): boolean;
  /** Attached, the top sheet, and the page and host scene visible. */
  current(): boolean;
  read(options?: ReadOptions): void;
  /** Adds a record to the log; `batch` collects an older page, `clientId` names the send it answers. */
  add(record: MessageRecord, clientId?: string, batch?: DocumentFragment): void;
  applyChange(id: number, action: Mutation): void;
  applyTranslation(update: TranslationUpdate): void;
  setSettings(settings: Settings): void;
  /** Sending is refused now: the peer is blocked by the user or sending is restricted. */
  refused(): boolean;
  scrollToBottom(): void;
  /** Shows a text in the notice line; "" clears it. */
  notice(text: string): void;
  /** Stops voice playback. */
  stopVoice(): void;
  header: ChatHeader;
  composer: ChatComposer;
}
