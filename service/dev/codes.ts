/*
 * Turns command-line arguments into lines to print: either fresh test codes or one replacement
 * recovery code. `main` opens and migrates the database, hands the arguments to `runCodes`, prints
 * what it returns and closes the database even after an error. Bad arguments surface as a
 * UsageError, which the entry block at the end prints as a bare message.
 */
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.ts';
import { databaseFile, migrate, openDatabase, type Db } from '../db.ts';
import { isUserId } from '../http/ids.ts';
import { rotateRecoveryCode } from '../store/accounts.ts';
import { CodeStore } from '../store/codes.ts';
import { SessionStore } from '../store/sessions.ts';
import { UserStore } from '../store/users.ts';

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = 'usage: npm run codes [-- <count 1–1000>] | npm run codes -- --recovery <user id, handle or @handle>';

/**
 * The codes command: fresh single-use test codes, one a line; or a new recovery code for one user (the
 * old one stops working and the user's sessions end), followed by a line saying so.
 */
export function runCodes(db: Db, args: readonly string[], now: number = Date.now()): string[] {
  const stores = { db, codes: new CodeStore(db), users: new UserStore(db), sessions: new SessionStore(db) };
  if (args[0] === '--recovery') {
    const who = args[1]?.trim() ?? '';
    if (!who || args.length > 2) throw new UsageError(USAGE);
    const handle = who.replace(/^@/, '');
    // Text of id form is looked up as an id first and then as a handle, so a handle that happens
    // to look like an id is still found.
    const user = (isUserId(who) ? stores.users.byId(who) : undefined) ?? stores.users.byHandle(handle);
    if (!user) throw new UsageError(`no user with the id or handle "${who}"`);
    const { recovery, ended } = rotateRecoveryCode(stores, user.id, now);
    const sessions = ended === 1 ? '1 session' : `${ended} sessions`;
    return [
      recovery,
      `The old recovery code of @${user.handle} no longer works, and ${sessions} of this user ended: every device signs in again with the new code.`,
    ];
  }
  if (args.length > 1) throw new UsageError(USAGE);
  const raw = args[0] ?? '1';
  const count = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated range because NaN fails both comparisons: "2.5", "-5" and "1e3" end up
  // here together with 0 and 1001, while "007" passes as 7.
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
    // Setting the code instead of exiting lets pending output finish first.
    process.exitCode = 1;
  }
}
