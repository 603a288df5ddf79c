import type { App } from '../../core/index.ts';
import type { PersonRecord } from '../../core/records.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { TrialGifts } from '../../gifts/types.ts';
import type { SocialPhotos } from '../../social-photo/types.ts';
import type { SocialTrial } from '../../social/types.ts';
import type { CardsApp } from '../context.ts';
import type { CardScreens } from '../screens.ts';

/** What the profile screens use of the core module, beyond the card screens' share. */
export type ProfileApp = CardsApp & Pick<App,
  | 'put' | 'upload' | 'mediaCacheSize' | 'clearMediaCache' | 'storage' | 'ownsPage' | 'isProduction' | 'icon' | 'isolate'
>;

/** The last record known to be the signed-in user's, and when it was taken. */
export interface VerifiedProfile {
  /** The record, when it is younger than 5000 ms and still `me` of the core module. */
  fresh(): PersonRecord | null;
  remember(record: PersonRecord): void;
}

/** Operations of other units the profile screens lead to; read only inside actions. */
export interface ProfileUnits {
  gifts(): Pick<TrialGifts, 'mountCabinet' | 'compose' | 'blockButton' | 'cabinet'>;
  social(): Pick<SocialTrial, 'chat' | 'market' | 'identity' | 'invitePanel'>;
  photos(): Pick<SocialPhotos, 'picker'>;
}

export interface ProfileContext {
  app: ProfileApp;
  /** The card screens: face, exchange button, QR section, scanner. */
  cards: CardScreens;
  verified: VerifiedProfile;
  units: ProfileUnits;
}

/** A profile sheet's view of itself: *attached* while in the page for the session it opened under, *active* while also on top. */
export interface ScreenState {
  readonly sheet: SheetRecord;
  attached(): boolean;
  active(): boolean;
}

/** True while the session a piece of work started under is still the page's, in memory and in storage. */
export function sameSession(app: Pick<ProfileApp, 'token' | 'storedSession' | 'ownsPage'>, token: string): boolean {
  return token !== '' && app.token === token && app.storedSession() === token && app.ownsPage();
}

export function screenState(app: ProfileApp, sheet: SheetRecord): ScreenState {
  const token = app.token;
  const attached = () => sheet.node.isConnected && sameSession(app, token);
  return { sheet, attached, active: () => attached() && sheet.active() };
}
