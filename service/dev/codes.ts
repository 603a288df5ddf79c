import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.ts';
import { databaseFile, migrate, openDatabase, type Db } from '../db.ts';
import { isUserId } from '../http/ids.ts';
import { CodeStore } from '../store/codes.ts';
import { UserStore } from '../store/users.ts';

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = 'usage: npm run codes [-- <count 1–1000>] | npm run codes -- --recovery <user id or handle>';

/**
 * The codes command: fresh single-use test codes, or a new recovery code for one user (the old one
 * stops working). Returns the lines to print, one code a line.
 */
export function runCodes(db: Db, args: readonly string[], now: number = Date.now()): string[] {
  const stores = { codes: new CodeStore(db), users: new UserStore(db) };
  if (args[0] === '--recovery') {
    const who = args[1]?.trim() ?? '';
    if (!who || args.length > 2) throw new UsageError(USAGE);
    const user = (isUserId(who) ? stores.users.byId(who) : undefined) ?? stores.users.byHandle(who);
    if (!user) throw new UsageError(`no user with the id or handle "${who}"`);
    return [stores.codes.issueRecoveryCode(user.id, now)];
  }
  if (args.length > 1) throw new UsageError(USAGE);
  const raw = args[0] ?? '1';
  const count = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(count >= 1 && count <= 1000)) throw new UsageError(USAGE);
  return stores.codes.issueTestCodes(count, now);
}

function main(): void {
  const config = loadConfig(process.env);
  const db = openDatabase(databaseFile(config.dataDir));
  try {
    migrate(db);
    for (const line of runCodes(db, process.argv.slice(2))) process.stdout.write(`${line}\n`);
  } finally {
    db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
