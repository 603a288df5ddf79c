// The service's memory under a burst of large uploads: 50 parallel uploads of 11 MB, from 50 users
// and from one user, against the real service in its own process. Peak RSS is the kernel's high-water
// mark of that process (VmHWM), read before and after the burst.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile, migrate, openDatabase } from '../service/db.ts';
import { runCodes } from '../service/dev/codes.ts';
import type { Bench, Figure } from './figure.ts';

/**
 * Sets both the number of codes made and the requests in each burst. The figure names spell out 50
 * and 11 MB, so a change here needs those texts changed too.
 */
const UPLOADS = 50;
const UPLOAD_BYTES = 11 * 1024 * 1024;
const CHUNK = 64 * 1024;
const MB = 1024 * 1024;

/**
 * Listening on port 0 makes the system choose an unused port; the probe is closed before the
 * promise resolves, so the service can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The process's resident set: now, and the most it ever had. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status text. Values come in kB and leave as bytes:
  // 2048 kB becomes 2097152. A field that isn't found gives NaN, not a believable 0.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** 11 MB made on the fly, so that the senders hold no more than a chunk each. */
function body(): ReadableStream<Uint8Array> {
  let sent = 0;
  const chunk = new Uint8Array(CHUNK);
  chunk.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // 11 MB is exactly 176 chunks of 64 KB, so the 177th pull finds 0 bytes left and closes the
      // stream. The slice gives each enqueued piece its own buffer while the template stays
      // intact.
      const size = Math.min(CHUNK, UPLOAD_BYTES - sent);
      if (size <= 0) return controller.close();
      controller.enqueue(chunk.slice(0, size));
      sent += size;
    },
  });
}

async function upload(origin: string, token: string): Promise<number> {
  // Fetch demands duplex 'half' for a stream body. The declared length equals the bytes that
  // body() yields.
  const init = {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png', 'Content-Length': String(UPLOAD_BYTES) },
    body: body(),
    duplex: 'half',
  };
  try {
    const response = await fetch(`${origin}/social-trial/api/media`, init);
    await response.arrayBuffer();
    return response.status;
  } catch {
    // The service may close the connection of a refused upload before it has read the body.
    return 0;
  }
}

async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunqo-bench-uploads-'));
  let child: ChildProcess | undefined;
  try {
    // The codes are written and the database closed before the service starts on the same
    // directory, so registration below finds them.
    const db = openDatabase(databaseFile(dataDir));
    migrate(db);
    const codes = runCodes(db, [String(UPLOADS)]);
    db.close();
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-build') },
      stdio: 'ignore',
    });
    const pid = child.pid ?? 0;
    const origin = `http://127.0.0.1:${port}`;
    // Polls every 50 ms until a request without a token gets 401, which shows that the routes
    // answer; a refused connection counts as not ready. The 202nd failed probe throws, after about
    // 10 s of pauses.
    for (let tries = 0; ; tries += 1) {
      const ready = await fetch(`${origin}/social-trial/api/me`).then((response) => response.status === 401, () => false);
      if (ready) break;
      if (tries > 200) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const tokens: string[] = [];
    for (const code of codes) {
      const response = await fetch(`${origin}/social-trial/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      tokens.push(((await response.json()) as { token: string }).token);
    }

    const burst = async (who: (index: number) => string) => {
      const before = memory(pid);
      // VmHWM doesn't fall between the bursts, so it can't tell them apart. The peak of one burst
      // is the highest of the start value, the samples taken every 20 ms and a last reading after
      // the uploads.
      let peak = before.rss;
      const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 20);
      const started = performance.now();
      const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, index) => upload(origin, who(index))));
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      return { before, peak: Math.max(peak, memory(pid).rss), highWater: memory(pid).peak, statuses, seconds };
    };

    // The second burst runs in the same process, so it starts from whatever memory the first left
    // behind; the high-water mark in the last figure covers both.
    const many = await burst((index) => tokens[index] ?? '');
    const one = await burst(() => tokens[0] ?? '');
    const stored = (statuses: number[]) => statuses.filter((status) => status === 200).length;
    return [
      { name: 'RSS before the bursts', value: many.before.rss / MB, unit: 'MB' },
      { name: `50 users × 1 upload of 11 MB: peak RSS`, value: many.peak / MB, unit: 'MB' },
      { name: '50 users × 1 upload: stored', value: stored(many.statuses), unit: 'uploads' },
      { name: '50 users × 1 upload: time', value: many.seconds, unit: 's' },
      { name: `1 user × 50 uploads of 11 MB: peak RSS`, value: one.peak / MB, unit: 'MB' },
      { name: '1 user × 50 uploads: stored (4 at a time)', value: stored(one.statuses), unit: 'uploads' },
      { name: '1 user × 50 uploads: refused as busy', value: one.statuses.filter((status) => status === 429 || status === 0).length, unit: 'uploads' },
      { name: 'peak RSS of the service process (VmHWM)', value: one.highWater / MB, unit: 'MB' },
    ];
  } finally {
    // Also reached when start-up throws; child is still undefined if the failure came before the
    // spawn.
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const bench: Bench = { title: 'memory of the service under 50 parallel 11 MB uploads', run };
