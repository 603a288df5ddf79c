import { openSync, readSync, closeSync } from 'node:fs';
import type { Db } from '../db.ts';
import type { FileShelf, StagedFile } from '../media/files.ts';

export interface ObjectInfo {
  object_id: string;
  owner_id: string;
  declared_type: string;
  name: string;
  size: number;
  etag: string;
  created_at: number;
}

export type PutResult = 'stored' | 'taken';

/** The host registers an object right after putting it; one left unregistered for an hour is dropped. */
export const OBJECT_LIFETIME_MS = 60 * 60 * 1000;

const COLUMNS = 'object_id, owner_id, declared_type, name, size, etag, created_at';

/** The development object store that the host simulator fills in place of the real storage uploads. */
export class ObjectStore {
  readonly #get;
  readonly #upsert;
  readonly #registered;
  readonly #expired;
  readonly #forget;
  readonly #usage;

  constructor(
    db: Db,
    readonly files: FileShelf,
    private readonly lifetimeMs: number = OBJECT_LIFETIME_MS,
  ) {
    this.#get = db.prepare<[string, number], ObjectInfo>(
      `SELECT ${COLUMNS} FROM oss_objects WHERE object_id = ? AND in_file = 1 AND created_at > ?`,
    );
    this.#upsert = db.prepare<[ObjectInfo]>(
      `INSERT INTO oss_objects (object_id, owner_id, declared_type, name, size, etag, bytes, created_at, in_file)
       VALUES (@object_id, @owner_id, @declared_type, @name, @size, @etag, x'', @created_at, 1)
       ON CONFLICT (object_id) DO UPDATE SET owner_id = excluded.owner_id, declared_type = excluded.declared_type,
         name = excluded.name, size = excluded.size, etag = excluded.etag, bytes = x'', created_at = excluded.created_at,
         in_file = 1`,
    );
    this.#registered = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM media WHERE oss_object_id = ?');
    // Rows of older versions kept their bytes in the database (in_file 0): they go with the expired ones.
    this.#expired = db.prepare<[number], { object_id: string }>(
      'DELETE FROM oss_objects WHERE created_at <= ? OR in_file = 0 RETURNING object_id',
    );
    this.#forget = db.prepare<[string]>('DELETE FROM oss_objects WHERE object_id = ?');
    this.#usage = db.prepare<[string, number], { total: number }>(
      'SELECT COALESCE(SUM(size), 0) AS total FROM oss_objects WHERE owner_id = ? AND in_file = 1 AND created_at > ?',
    );
  }

  #since(now: number): number {
    return now - this.lifetimeMs;
  }

  get(objectId: string, now: number): ObjectInfo | undefined {
    return this.#get.get(objectId, this.#since(now));
  }

  /** Drops the objects whose time is up, with their files. */
  sweep(now: number): number {
    const gone = this.#expired.all(this.#since(now));
    for (const { object_id } of gone) this.files.remove(object_id);
    return gone.length;
  }

  /**
   * Stores an object. The same owner may put it again (a retried transfer) until it is registered;
   * an object of another user, or one already registered, is never replaced.
   */
  put(input: { objectId: string; ownerId: string; type: string; name: string; file: StagedFile }, now: number): PutResult {
    this.sweep(now);
    const existing = this.get(input.objectId, now);
    if ((existing && existing.owner_id !== input.ownerId) || this.#registered.get(input.objectId)) return 'taken';
    this.files.adopt(input.objectId, input.file);
    this.#upsert.run({
      object_id: input.objectId,
      owner_id: input.ownerId,
      declared_type: input.type,
      name: input.name,
      size: input.file.size,
      etag: input.file.etag,
      created_at: now,
    });
    return 'stored';
  }

  /** The object's file as a staged file, to be adopted as a media item; `forget` the object after. */
  staged(object: ObjectInfo): StagedFile | undefined {
    const path = this.files.existing(object.object_id);
    if (!path) return undefined;
    const head = new Uint8Array(64);
    const fd = openSync(path, 'r');
    let length: number;
    try {
      length = readSync(fd, head, 0, head.byteLength, 0);
    } finally {
      closeSync(fd);
    }
    return { path, size: object.size, etag: object.etag, head: head.slice(0, length) };
  }

  forget(objectId: string): void {
    this.#forget.run(objectId);
    this.files.remove(objectId);
  }

  /** Bytes the user's unregistered objects take. */
  usage(ownerId: string, now: number): number {
    return this.#usage.get(ownerId, this.#since(now))?.total ?? 0;
  }
}
