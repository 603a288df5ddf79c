import type { Db } from '../db.ts';

export interface ObjectRow {
  object_id: string;
  owner_id: string;
  declared_type: string;
  name: string;
  size: number;
  bytes: Buffer;
  created_at: number;
}

export type PutResult = 'stored' | 'taken';

/** The development object store that the host simulator fills in place of the real storage uploads. */
export class ObjectStore {
  readonly #get;
  readonly #upsert;
  readonly #registered;

  constructor(db: Db) {
    this.#get = db.prepare<[string], ObjectRow>('SELECT * FROM oss_objects WHERE object_id = ?');
    this.#upsert = db.prepare<[Omit<ObjectRow, 'bytes'> & { bytes: Uint8Array }]>(
      `INSERT INTO oss_objects (object_id, owner_id, declared_type, name, size, bytes, created_at)
       VALUES (@object_id, @owner_id, @declared_type, @name, @size, @bytes, @created_at)
       ON CONFLICT (object_id) DO UPDATE SET declared_type = excluded.declared_type, name = excluded.name,
         size = excluded.size, bytes = excluded.bytes, created_at = excluded.created_at`,
    );
    this.#registered = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM media WHERE oss_object_id = ?');
  }

  get(objectId: string): ObjectRow | undefined {
    return this.#get.get(objectId);
  }

  /**
   * Stores an object. The same owner may put it again (a retried transfer) until it is registered;
   * an object of another user, or one already registered, is never replaced.
   */
  put(input: { objectId: string; ownerId: string; type: string; name: string; bytes: Uint8Array }, now: number): PutResult {
    const existing = this.get(input.objectId);
    if (existing && (existing.owner_id !== input.ownerId || this.#registered.get(input.objectId))) return 'taken';
    this.#upsert.run({
      object_id: input.objectId,
      owner_id: input.ownerId,
      declared_type: input.type,
      name: input.name,
      size: input.bytes.byteLength,
      bytes: input.bytes,
      created_at: now,
    });
    return 'stored';
  }
}
