import type { Disposer } from '../core/lifecycle.ts';
import type { PersonRecord } from '../core/records.ts';
import type { SheetRecord } from '../core/sheets.ts';

/** "none", "sent" (I offered my card), "received" (the other user offered theirs), "friend" (exchanged). */
export type ExchangeState = 'none' | 'sent' | 'received' | 'friend';

/** One statistics row of a card. */
export interface StatRow {
  label: string;
  value: string;
}

/** A QR code of a card link: level M, byte mode, the smallest version that fits. */
export interface QrCode {
  /** The card link it holds. */
  readonly link: string;
  /** Side length in modules. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
  /** A ready image of the code: 6 pixels per module, a 24-pixel quiet margin. */
  image(): string;
}

/** What the host reports after a camera scan ("lunqo:card-scan"); outside data, checked by the reader. */
export interface CardScanDetail {
  cancelled?: unknown;
  url?: unknown;
  message?: unknown;
}

/** The own profile screen as the QR section sees it: its clean-up list and its *active* test. */
export interface ProfileScreen {
  readonly disposers: Disposer[];
  active(): boolean;
}

/** A setting row of the own profile, with the refresh the screen calls when it is resumed. */
export interface ProfileRow {
  element: HTMLElement;
  refresh(): void;
}

/** The nickname field of the own profile. */
export interface NicknameEditor {
  element: HTMLElement;
  /** The text field itself (disabled while its change is saved). */
  field: HTMLInputElement;
  /** The text as typed, after checking it; fails with the user's text. */
  read(): string;
  set(text: string): void;
  /** The hint under the field; "" hides it. */
  hint(text: string): void;
}

/**
 * Business cards, the card wallet, the own profile and other users' card screens. The first four
 * members are what other units call; the rest are the pieces the card screens share. Members that
 * build screen parts load the card screens first, so they answer with a promise.
 */
export interface TrialCards {
  /** Opens the own profile screen. */
  mine(): Promise<void>;
  /** Opens a user's card screen; one's own id opens the own profile. */
  profile(userId: string): Promise<void>;
  /** Opens the card wallet. */
  wallet(): Promise<void>;
  /** Opens the chat with the owner of a card code; a scanner sheet given closes too on success. */
  openChat(code: string, scanner?: SheetRecord): Promise<void>;

  // ---- card face, link, QR code and export image

  /** True when the service supports cards for the record. */
  supported(person: PersonRecord): boolean;
  /** The notice shown where cards are not supported. */
  upgrade(): string;
  validCode(code: unknown): code is string;
  displayHobby(hobby: string): string;
  /** The card link of a code; fails for a code of another form. */
  cardLink(code: unknown): string;
  /** The QR code of a card code's link. */
  qrFor(code: unknown): Promise<QrCode>;
  stats(person: PersonRecord, mine: boolean): StatRow[];
  /** The card face shown on another user's card screen. */
  face(person: PersonRecord): Promise<HTMLElement>;
  /** A muted paragraph: the module's short notice inside a screen. */
  quiet(text: string): HTMLElement;
  /** Draws the own card as a PNG and saves it through the host, or offers it as a download. */
  exportCard(person: PersonRecord): Promise<void>;
  /** A button that exports the record its caller gives at the moment of the press; one export at a time. */
  saveButton(title: string, person: () => PersonRecord, classes?: string): Promise<HTMLButtonElement>;
  /** Opens the sheet with the own QR code. */
  showCode(person: PersonRecord): Promise<void>;
  /** The QR section of the own profile screen, with its scan button. */
  profileQr(person: PersonRecord, screen: ProfileScreen): Promise<HTMLElement>;

  // ---- exchange, scanning and wallet

  /** The card code of a card link of this deployment, else "". */
  codeFromLink(text: string): string;
  openCardLink(text: string, scanner?: SheetRecord): Promise<void>;
  readScan(detail: unknown, scanner?: SheetRecord): Promise<void>;
  /** Opens the scanner sheet. */
  scanner(): Promise<void>;
  /** Opens the add-by-search sheet. */
  add(): Promise<void>;
  /** The exchange button for a person; `redraw` refreshes the calling screen after a press. */
  exchangeButton(person: PersonRecord, redraw: () => unknown): Promise<HTMLElement>;
  /** A person row that opens that person's card screen. */
  cardRow(person: PersonRecord, tail?: string): Promise<HTMLButtonElement>;

  // ---- own profile and settings

  /** The profile screen's content for a loaded record. */
  mountProfile(sheet: SheetRecord, person: PersonRecord): Promise<void>;
  /** The used count of a nickname (limit 40: 20 Chinese characters or 40 Russian or Latin letters). */
  nicknameUsage(text: string): number;
  nicknameEditor(label: string, value: string): Promise<NicknameEditor>;
  accountSection(sheet: SheetRecord, person: PersonRecord): Promise<HTMLElement>;
  profileGender(sheet: SheetRecord, person: PersonRecord): Promise<HTMLElement>;
  profileInviteAction(sheet: SheetRecord, active: () => boolean): Promise<ProfileRow>;
  profileNotifications(sheet: SheetRecord, active: () => boolean): Promise<ProfileRow | null>;
  profileCacheAction(sheet: SheetRecord, active: () => boolean): Promise<ProfileRow | null>;
  profileBlockAction(sheet: SheetRecord, active: () => boolean, attached: () => boolean): Promise<ProfileRow>;
  profileRecovery(sheet: SheetRecord, person: PersonRecord, active: () => boolean): Promise<HTMLElement>;
  /** Opens the block list; `report` receives the new count. */
  blockedPeople(report: (count: number) => void): Promise<void>;
}
