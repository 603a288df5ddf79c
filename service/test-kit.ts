import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { migrate, openDatabase } from './db.ts';
import { OfflineImageProvider } from './engines/image/offline.ts';
import { allOn } from './engines/index.ts';
import { OfflineProvider } from './engines/offline/index.ts';
import { OfflineReviewer } from './engines/review/offline.ts';
import type { Engines } from './engines/types.ts';
import { isRecord } from './http/body.ts';
import { DevSmsProvider, DevYandexProvider } from './identity/dev.ts';
import type { IdentityProviders } from './identity/types.ts';
import type { AttemptLimits } from './http/rate-limit.ts';
import type { UploadLimits } from './http/uploads.ts';
import { createStores } from './store/index.ts';

/** Test-only: the app in-process over a fresh in-memory database, with a clock the test moves. */
export interface KitOptions {
  distDir?: string;
  apkPath?: string;
  devRoutes?: boolean;
  attempts?: AttemptLimits;
  uploads?: UploadLimits;
  /** Engines of some capabilities; the others are the kit's offline ones. */
  engines?: Partial<Engines>;
  log?: (line: string) => void;
  /** SMS and Yandex ID providers; by default the development ones, silent and on the kit's clock. */
  identity?: Partial<IdentityProviders>;
}

/** Data folders of this test process's kits, removed when it ends. */
const folders: string[] = [];
process.once('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export interface CallInit {
  method?: string;
  token?: string;
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
  /** The client's socket address, as the Node adapter would report it. */
  address?: string;
}

export function testKit(options: KitOptions = {}) {
  const db = openDatabase(':memory:');
  migrate(db);
  const dataDir = mkdtempSync(join(tmpdir(), 'lunqo-kit-'));
  folders.push(dataDir);
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: options.distDir ?? '/nonexistent/dist',
    APK_PATH: options.apkPath,
    DEV_ROUTES: options.devRoutes === false ? '0' : '1',
  });
  let clock = Date.UTC(2026, 0, 15, 9, 0, 0);
  const engine = new OfflineProvider();
  const imageEngine = new OfflineImageProvider();
  const sms = new DevSmsProvider(() => undefined);
  const yandex = new DevYandexProvider(() => clock);
  const app = buildApp({
    db,
    config,
    engines: { ...allOn(engine), image: imageEngine, review: new OfflineReviewer(), ...options.engines },
    now: () => clock,
    attempts: options.attempts,
    uploads: options.uploads,
    log: options.log ?? (() => undefined),
    identity: { sms, yandex, ...options.identity },
  });
  const stores = createStores(db, dataDir);

  async function call(path: string, init: CallInit = {}): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    let body = init.body;
    if (init.json !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(init.json);
    }
    const method = init.method ?? (body === undefined ? 'GET' : 'POST');
    return app.request(path, { method, headers, body }, { incoming: { socket: { remoteAddress: init.address ?? '10.0.0.1' } } });
  }

  async function json(response: Response): Promise<Record<string, unknown>> {
    const value: unknown = await response.json();
    if (!isRecord(value)) throw new Error('answer is not a JSON object');
    return value;
  }

  /** The user id of a sign-in answer. */
  function meId(answer: Record<string, unknown>): string {
    const me = answer['me'];
    return isRecord(me) && typeof me['id'] === 'string' ? me['id'] : '';
  }

  /** A new account through the API; returns its token, own record and recovery code. */
  async function register(extra: { invite?: string; lang?: string } = {}) {
    const [code] = stores.codes.issueTestCodes(1, clock);
    const response = await call('/social-trial/api/auth/register', {
      json: { code, ...(extra.invite ? { invite: extra.invite } : {}) },
      headers: extra.lang ? { 'Accept-Language': extra.lang } : {},
    });
    if (response.status !== 200) throw new Error(`register answered ${response.status}`);
    const answer = await json(response);
    const me = answer['me'];
    if (typeof answer['token'] !== 'string' || typeof answer['recovery'] !== 'string' || !isRecord(me)) {
      throw new Error('unexpected sign-in answer');
    }
    const id = me['id'];
    const inviteCode = me['inviteCode'];
    if (typeof id !== 'string' || typeof inviteCode !== 'string') throw new Error('unexpected person record');
    return { token: answer['token'], recovery: answer['recovery'], id, inviteCode, me };
  }

  return {
    app,
    db,
    stores,
    engine,
    imageEngine,
    /** The development identity providers: the codes they "sent", the flows they run. */
    identity: { sms, yandex },
    config,
    call,
    json,
    meId,
    register,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

export type Kit = ReturnType<typeof testKit>;

// Asymmetric matchers typed as unknown, so that records built from them stay type-checked.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
export const containing = (text: string): unknown => expect.stringContaining(text);
