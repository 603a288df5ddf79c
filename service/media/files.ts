import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../http/errors.ts';

/** Bytes received into a temporary file and not kept anywhere yet. */
export interface StagedFile {
  readonly path: string;
  readonly size: number;
  /** A strong entity tag of the bytes (the same as `entityTag` of them). */
  readonly etag: string;
  /** The first bytes, enough to recognise the type by its signature. */
  readonly head: Uint8Array;
}

const HEAD_BYTES = 64;
const FILE_NAME = /^[A-Za-z0-9_-]{1,150}$/;

/**
 * One folder of stored files named by id. Ids are checked against their form before they become a
 * path, and every file is written under a temporary name first, so a reader never sees half a file.
 */
export class FileShelf {
  #made = false;
  constructor(readonly dir: string) {}

  path(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return join(this.dir, name);
  }

  #ensure(): void {
    if (this.#made) return;
    mkdirSync(this.dir, { recursive: true });
    this.#made = true;
  }

  write(name: string, bytes: Uint8Array): void {
    this.#ensure();
    const temporary = join(this.dir, `.${name}.${randomBytes(6).toString('hex')}`);
    writeFileSync(temporary, bytes);
    renameSync(temporary, this.path(name));
  }

  /** Moves a staged file onto the shelf; staging and shelves share one data folder, so this is a rename. */
  adopt(name: string, file: StagedFile): void {
    this.#ensure();
    renameSync(file.path, this.path(name));
  }

  read(name: string): Buffer | undefined {
    try {
      return readFileSync(this.path(name));
    } catch {
      return undefined;
    }
  }

  /** The path of a stored file that exists, for streaming it. */
  existing(name: string): string | undefined {
    const path = this.path(name);
    try {
      return statSync(path).isFile() ? path : undefined;
    } catch {
      return undefined;
    }
  }

  remove(name: string): void {
    rmSync(this.path(name), { force: true });
  }

  /** Gives the staged file to `take`, and removes it when `take` did not keep it (or threw). */
  static settle<T>(file: StagedFile, take: (file: StagedFile) => T): T {
    try {
      return take(file);
    } finally {
      rmSync(file.path, { force: true });
    }
  }
}

export interface ReceiveOptions {
  /** Bytes allowed; one more ends the transfer with 413 TOO_LARGE. */
  limit: number;
  /** Told the running total after each chunk; may throw to end the transfer. */
  progress?(total: number): void;
}

/**
 * Streams a request body into a new file of `dir`, hashing it on the way, so that a large upload costs
 * one chunk of memory rather than its size. The file is removed when anything goes wrong; a client that
 * goes away halfway ends in REQUEST_ABORTED.
 */
export async function receiveFile(body: ReadableStream<Uint8Array> | null, dir: string, options: ReceiveOptions): Promise<StagedFile> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${randomBytes(12).toString('hex')}.part`);
  const handle = await open(path, 'wx');
  const hash = createHash('sha256');
  const head = new Uint8Array(HEAD_BYTES);
  let headLength = 0;
  let total = 0;
  let kept = false;
  try {
    const reader = body?.getReader();
    for (;;) {
      if (!reader) break;
      let result: { done: boolean; value?: unknown };
      try {
        result = await reader.read();
      } catch {
        throw new ApiError(400, 'REQUEST_ABORTED');
      }
      if (result.done) break;
      const chunk = result.value;
      if (!(chunk instanceof Uint8Array)) throw new ApiError(400, 'REQUEST_ABORTED');
      total += chunk.byteLength;
      if (total > options.limit) {
        reader.cancel().catch(() => undefined);
        throw new ApiError(413, 'TOO_LARGE');
      }
      try {
        options.progress?.(total);
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw error;
      }
      if (headLength < HEAD_BYTES) {
        const part = chunk.subarray(0, HEAD_BYTES - headLength);
        head.set(part, headLength);
        headLength += part.byteLength;
      }
      hash.update(chunk);
      // Waiting for the disk here is what holds the sender back: the next chunk is read only after.
      await handle.write(chunk);
    }
    kept = true;
  } finally {
    await handle.close();
    if (!kept) rmSync(path, { force: true });
  }
  return { path, size: total, etag: `"${hash.digest('base64url')}"`, head: head.slice(0, headLength) };
}

/** A stored file as a stream, closed when read to the end or when the client goes away. */
export async function fileStream(path: string): Promise<ReadableStream<Uint8Array>> {
  const handle = await open(path, 'r');
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const buffer = new Uint8Array(256 * 1024);
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
      if (bytesRead === 0) {
        await handle.close();
        controller.close();
      } else {
        controller.enqueue(buffer.subarray(0, bytesRead));
      }
    },
    async cancel() {
      await handle.close();
    },
  });
}
