import type { App } from '../core/index.ts';
import type { SheetRecord } from '../core/sheets.ts';

/** What the photo module uses of the core module. */
export type PhotoApp = Pick<App,
  | 'tr' | 'h' | 'icon' | 'button' | 'BASE' | 'isProduction' | 'native' | 'uid' | 'enc' | 'on' | 'panel' | 'back'
  | 'token' | 'storedSession' | 'sessionKey' | 'storage' | 'request' | 'upload' | 'uploadPrivate' | 'canUploadDirect'
  | 'marketMotionBlob'
>;

/** True while the session a piece of work started under is still the page's: in memory and in storage. */
export function sameSession(app: Pick<PhotoApp, 'token' | 'storedSession'>, token: string): boolean {
  return app.token === token && app.storedSession() === token;
}

/** A sheet's request is still current while the sheet is the top and attached and the session unchanged. */
export function stillCurrent(app: Pick<PhotoApp, 'token' | 'storedSession'>, sheet: SheetRecord, token: string): boolean {
  return sheet.active() && sameSession(app, token);
}
