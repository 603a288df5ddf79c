import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { serve, type ServerType } from '@hono/node-server';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { databaseFile, migrate, openDatabase, type Db } from './db.ts';
import { seedDemo, type SeededUser } from './dev/seed.ts';
import { createEngines } from './engines/index.ts';
import type { Engines } from './engines/types.ts';
import type { IdentityProviders } from './identity/types.ts';
import type { LogLine } from './http/log.ts';
import type { AttemptLimits } from './http/rate-limit.ts';
import { rmSync } from 'node:fs';
import { createStores, dataFolders } from './store/index.ts';

export interface StartOptions {
  log?: LogLine;
  /** Seed the demo data at the first start on a data folder without users (the default), or never. */
  seed?: 'first-start' | 'never';
  attempts?: AttemptLimits;
  engines?: Engines;
  /** SMS and Yandex ID providers; by default the configured ones. */
  identity?: IdentityProviders;
}

export interface RunningService {
  /** "http://host:port" of the listening socket. */
  origin: string;
  port: number;
  db: Db;
  engines: Engines;
  /** Demo users created at this start, with their one-time printed recovery codes. */
  seeded: SeededUser[] | null;
  close(): Promise<void>;
}

/**
 * The first start on a data folder, recorded so that it happens once. A database made earlier by the
 * codes command does not count as a start.
 */
function claimFirstStart(db: Db, now: number): boolean {
  const result = db
    .prepare<[string]>("INSERT OR IGNORE INTO service_state (key, value) VALUES ('first_start', ?)")
    .run(String(now));
  return result.changes === 1;
}

/** Opens the data folder, migrates, seeds a fresh folder and listens. */
export async function startService(config: Config, options: StartOptions = {}): Promise<RunningService> {
  const db = openDatabase(databaseFile(config.dataDir));
  migrate(db);
  const stores = createStores(db, config.dataDir);
  // Bytes that older versions kept in the database become files; a transfer cut off by the last stop
  // left only a part file behind.
  const moved = stores.media.moveStoredBytes();
  if (moved) options.log?.(`moved ${moved} stored media items from the database into ${dataFolders(config.dataDir).media}`);
  stores.objects.sweep(Date.now());
  rmSync(dataFolders(config.dataDir).incoming, { recursive: true, force: true });
  const first = claimFirstStart(db, Date.now());
  const seeded = first && options.seed !== 'never' && !stores.users.any() ? seedDemo(stores, Date.now()) : null;
  const engines = options.engines ?? createEngines(config, options.log);
  const app = buildApp({ db, config, engines, log: options.log, attempts: options.attempts, identity: options.identity });
  let server: ServerType | undefined;
  const port = await new Promise<number>((resolve, reject) => {
    server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info: AddressInfo) => resolve(info.port));
    server.once('error', reject);
  }).catch((error: unknown) => {
    db.close();
    throw error;
  });
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    origin: `http://${host}:${port}`,
    port,
    db,
    engines,
    seeded,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.close(() => {
          db.close();
          resolve();
        });
        // Keep-alive connections would hold the close open.
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}

/** Addresses to print: the listening host, or every local IPv4 address for a wildcard host. */
export function serviceAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const found = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) if (item.family === 'IPv4' && !item.internal) found.push(item.address);
  }
  return found.map((address) => `http://${address}:${port}`);
}
