import type { App } from '../core/index.ts';
import type { RequestLayer } from '../core/request.ts';

/** What the gifts module uses of the core module. */
export type GiftsApp = Pick<App,
  | 'tr' | 'language' | 'isProduction' | 'h' | 'button' | 'post' | 'put' | 'enc' | 'storage' | 'me' | 'token'
  | 'storedSession' | 'on' | 'emit' | 'imageBlob' | 'forgetPicture' | 'native' | 'guard' | 'task' | 'toast'
  | 'message' | 'isolate' | 'panel' | 'back' | 'sheets' | 'redraw'
> & {
  request: RequestLayer['request'];
};

/** True while the token a piece of work noted is still the page's token, in memory and in storage. */
export function sameSession(app: Pick<GiftsApp, 'token' | 'storedSession'>, token: string): boolean {
  return app.token === token && app.storedSession() === token;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** The page is on screen (not in the background of the app or the browser). */
export function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}
