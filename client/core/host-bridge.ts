/**
 * The native host bridge: the object the phone app puts on the page (`LunqoTrial` on the panel
 * surface, `LunqoMap` on the map surface). Every operation is optional; callers test for it and
 * fall back. Arguments are texts, numbers or booleans only; answers arrive later as page-wide
 * events "lunqo:<name>" whose `detail` is the answer (see `HostEventName`).
 */
export interface HostBridge {
  // account and session
  getOwnerNamespace?(): string;
  setSession?(token: string): void;
  requestTrialSession?(requestId: string): void;
  // panel, sections, login, assistant
  closeSection?(): void;
  openSection?(section: string, id: string): void;
  openOfficialLogin?(): void;
  openAssistant?(fromContextMenu: boolean): void;
  announcementUnreadCount?(): number;
  // files, uploads, sharing, outside links
  uploadPrivateFile?(transfer: string, clientId: string, intent: string, name: string, type: string, base64: string): void;
  cancelPrivateFile?(transfer: string): void;
  share?(text: string): unknown;
  saveFile?(name: string, type: string, base64: string): void;
  saveCardImage?(dataAddress: string): void;
  copyLiveShare?(url: string): void;
  openLive?(url: string): void;
  openExternal?(url: string): void;
  // speech capture and live translation
  beginHold?(x: number, y: number): void;
  moveHold?(x: number, y: number): void;
  finishHold?(x: number, y: number): void;
  beginPeerHold?(x: number, y: number, captureId: string, russianUi: boolean): void;
  cancelHold?(): void;
  startLive?(): void;
  stopLive?(): void;
  // notices and push
  pushStatus?(): string;
  pushEnable?(): void;
  pushDisable?(): void;
  notifications?(): void;
  startGiftWatch?(): void;
  chatPushActive?(): boolean;
  notifyMessage?(peer: string, messageId: string, title: string): void;
  notifyGift?(peer: string, messageId: string, sender: string, name: string, gift: string): void;
  // coarse location
  locationStatus?(): string;
  requestNearbyCoarseLocation?(id: string, interactive: boolean): void;
  requestCoarseLocation?(id: string): void;
  cancelCoarseLocation?(id: string): void;
  // photos, profile, cards, invitations
  pickSocialPhoto?(ticket: string, surface: 'post' | 'chat'): void;
  pickProfileAvatar?(): void;
  scanCard?(): void;
  hasNativeAccountDetails?(): boolean;
  openNativeAccountDetails?(): void;
  loadInlineAccount?(): void;
  verifyInlineAccount?(kind: 'sms' | 'yandex'): void;
  saveInlineNickname?(name: string): void;
  openOfficialInvites?(): void;
  loadEffectiveInviteCount?(): void;
}

/** Names of the page-wide host events, without the "lunqo:" prefix. */
export type HostEventName =
  | 'trial-session' | 'oss-upload' | 'card-saved' | 'card-scan' | 'inline-account'
  | 'effective-invites' | 'profile-avatar' | 'coarse-location' | 'social-photo'
  | 'voice' | 'voicecancel' | 'error' | 'livestart' | 'livestop'
  | 'link' | 'map-resume' | 'scene-visibility' | 'chat-sync' | 'assistant-announcement-unread';

/** Answer details as the host sends them. They come from outside: readers check every field. */
export interface TrialSessionDetail { requestId?: unknown; status?: unknown; token?: unknown }
export interface OssUploadDetail { transfer?: unknown; id?: unknown; code?: unknown }
export interface VoiceDetail { mode?: unknown; audio?: unknown; mime?: unknown; captureId?: unknown }
export interface VoiceCancelDetail { captureId?: unknown; error?: unknown }
export interface LinkDetail { card?: unknown; gift?: unknown; invite?: unknown; live?: unknown; peer?: unknown }

export const HOST_EVENT_PREFIX = 'lunqo:';

declare global {
  interface Window {
    LunqoTrial?: HostBridge;
    LunqoMap?: HostBridge;
    /** Called by the host for the system back gesture; true when the page handled it. */
    LunqoTrialBack?: () => boolean;
  }
}
