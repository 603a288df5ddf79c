import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config.ts';
import type { Db } from './db.ts';
import { OfflineImageProvider } from './engines/image/offline.ts';
import { allOn } from './engines/index.ts';
import { OfflineProvider } from './engines/offline/index.ts';
import type { Translator } from './engines/types.ts';
import { OfflineReviewer } from './engines/review/offline.ts';
import { isRecord } from './http/body.ts';
import { DevSmsProvider, DevYandexProvider } from './identity/dev.ts';
import type { PersonRecord } from './store/person.ts';
import { createStores } from './store/index.ts';
import { personRecord } from './store/person.ts';
import { startService } from './server.ts';

export interface TestServiceOptions {
  /** Built client to serve; by default a folder without a build (pages answer 503). */
  distDir?: string;
  apkPath?: string;
  /** Development routes (object store, speech queues, harness); on by default. */
  devRoutes?: boolean;
  /** Seed the demo users and conversation; off by default. */
  seedDemo?: boolean;
}

export interface TestUser {
  token: string;
  me: PersonRecord;
  recovery: string;
}

export interface TestService {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
  issueCodes(count: number): string[];
  registerUser(options?: { name?: string; lang?: 'zh' | 'ru'; invite?: string }): Promise<TestUser>;
  /** What the offline recogniser "hears" in the user's next recordings. */
  queueTranscripts(texts: string[], userId: string): void;
  /** What the offline engine "reads" in the user's next photos. */
  queuePhotoTexts(texts: string[], userId: string): void;
  /** Holds every gift drawing until the returned function is called. */
  pauseGiftDrawing(): () => void;
  /** The next `count` gift drawings fail. */
  failGiftDrawing(count?: number): void;
  /** The last SMS code the development provider "sent" for the user. */
  smsCode(userId: string): string | undefined;
  /** Lets the user's waiting SMS code run out, as if its five minutes had passed. */
  expireSmsCode(userId: string): void;
  /** Holds every translation until the returned function is called (chat messages stay pending meanwhile). */
  holdTranslations(): () => void;
  db: Db;
  /** The data folder: stores made over `db` keep their files here, where the service reads them. */
  dataDir: string;
}

/**
 * The real service on 127.0.0.1 with a free port, a fresh temporary data folder (removed on close) and
 * the offline speech engine; for browser tests and benchmarks.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lunqo-service-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: options.distDir ?? join(dataDir, 'no-build'),
    APK_PATH: options.apkPath,
    DEV_ROUTES: options.devRoutes === false ? '0' : '1',
    ENGINE: 'offline',
  });
  const engine = new OfflineProvider();
  const imageEngine = new OfflineImageProvider();
  // Codes are read by the tests, not printed.
  const sms = new DevSmsProvider(() => undefined);
  let held: Promise<void> | null = null;
  const translate: Translator = {
    name: engine.name,
    async translate(text, from) {
      while (held) await held;
      return engine.translate(text, from);
    },
  };
  const service = await startService(config, {
    seed: options.seedDemo ? 'first-start' : 'never',
    identity: { sms, yandex: new DevYandexProvider(Date.now) },
    engines: { ...allOn(engine), translate, image: imageEngine, review: new OfflineReviewer() },
    // Browser tests sign up many users from one address.
    attempts: { limit: 1000, windowMs: 60000 },
  });
  const stores = createStores(service.db, dataDir);
  let closed = false;

  return {
    origin: service.origin,
    db: service.db,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    issueCodes: (count) => stores.codes.issueTestCodes(count, Date.now()),
    async registerUser({ name, lang = 'zh', invite } = {}) {
      const [code] = stores.codes.issueTestCodes(1, Date.now());
      const response = await fetch(`${service.origin}/social-trial/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Language': lang === 'ru' ? 'ru-RU' : 'zh-CN' },
        body: JSON.stringify(invite ? { code, invite } : { code }),
      });
      if (!response.ok) throw new Error(`registration failed with HTTP ${response.status}`);
      const answer: unknown = await response.json();
      const me = isRecord(answer) ? answer['me'] : undefined;
      if (!isRecord(answer) || typeof answer['token'] !== 'string' || typeof answer['recovery'] !== 'string' ||
        !isRecord(me) || typeof me['id'] !== 'string') {
        throw new Error('registration answered an unexpected record');
      }
      if (name !== undefined) stores.users.setName(me['id'], name);
      const user = stores.users.byId(me['id']);
      if (!user) throw new Error('registered user vanished');
      return { token: answer['token'], recovery: answer['recovery'], me: personRecord(user, { self: true }) };
    },
    queueTranscripts: (texts, userId) => void engine.transcripts.push(userId, texts),
    queuePhotoTexts: (texts, userId) => void engine.photoTexts.push(userId, texts),
    pauseGiftDrawing: () => imageEngine.pause(),
    failGiftDrawing: (count) => imageEngine.failNext(count),
    smsCode: (userId) => sms.lastCode(userId)?.code,
    expireSmsCode: (userId) => void service.db.prepare<[number, string]>('UPDATE identity_sms SET expires_at = ? WHERE user_id = ?')
      .run(Date.now(), userId),
    holdTranslations() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
  };
}
