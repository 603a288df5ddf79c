import type { Disposer } from '../core/lifecycle.ts';
import type { PersonRecord } from '../core/records.ts';
import type { MessageRecord, ThreadRecord } from './records.ts';

export interface ChatOptions {
  /** Start in gift mode. */
  gift?: boolean;
  /** A person record already at hand; used for the header when its `id` is the peer id. */
  initialPeer?: PersonRecord;
}

export interface MarketOptions {
  /** Only the posts of this author. */
  authorId?: string;
}

/** Called with the element that was pressed when a press-and-hold (or a context-menu request) opens. */
export type HoldHandler = (target: Element) => void;

/** Messaging and market: inbox, conversations, poller, invitations, market feed. */
export interface SocialTrial {
  /** Opens the inbox sheet. */
  inbox(): Promise<void>;
  /** Opens the conversation with a peer; nothing for an empty id or the user's own. */
  chat(peerId: string, options?: ChatOptions): Promise<void>;
  /** Starts the background poller; start-up calls it once, a second call does nothing. */
  poll(): void;
  /** Opens the notification settings sheet. */
  notificationSettings(): Promise<void>;
  /** Opens the phone / Yandex ID binding sheet. */
  identity(): Promise<void>;
  /** The user's invite link, with a caption broadcast id when given. */
  inviteLink(broadcastId?: string): string;
  /** Opens the invitation sheet. */
  invitePanel(): Promise<void>;
  /** Shares the invitation text with the invite link. */
  shareInvitation(): Promise<void>;
  /** Opens the live-share sheet for a live-watch link. */
  liveShare(url: string): Promise<void>;
  /** The live-watch link a message carries, or "". */
  liveMessageUrl(message: MessageRecord): string;
  /** Opens the market feed; anything but an options record counts as no author. */
  market(options?: unknown): Promise<void>;
  /** Opens the market post composer. */
  compose(): Promise<void>;
  /** Opens the card wallet. */
  friends(): Promise<void>;
  /** Opens a person's profile. */
  profile(personId: string): Promise<void>;
  /** Opens the user's own profile. */
  edit(): Promise<void>;
  /** Makes press-and-hold, a context-menu request or its keys open a menu for the node; returns the unbinding. */
  bindPress(node: HTMLElement, hold: HoldHandler): Disposer;
  /** Opens the thread action menu; `removed` is called after the conversation was deleted. */
  threadActions(thread: ThreadRecord, removed?: () => void): void;
  /** "已拉黑" / "已屏蔽" or "" for a thread. */
  threadStatus(thread: ThreadRecord): string;
  /** The block at a row's end with the status and the time; null when both are empty. */
  threadEnd(status: string, time: string): HTMLElement | null;
  /** The latest total unread count. */
  readonly unread: number;
}
