import type { Db } from '../db.ts';
import { newMediaId } from '../http/ids.ts';
import type { FileShelf, StagedFile } from '../media/files.ts';
import { entityTag } from '../media/names.ts';

/** A stored media item; its bytes are a file of the media shelf, read with `bytes` or `file`. */
export interface MediaInfo {
  id: string;
  owner_id: string;
  content_type: string;
  name: string;
  size: number;
  etag: string;
  source: 'direct' | 'oss';
  oss_object_id: string | null;
  created_at: number;
}

interface MediaFields {
  ownerId: string;
  type: string;
  name: string;
  source: 'direct' | 'oss';
  objectId?: string;
}

/** An item made by the service itself (a drawn picture, a fixture): its bytes are at hand. */
export interface NewMedia extends MediaFields {
  bytes: Uint8Array;
  /** `entityTag` of the bytes; made from them when not given. */
  etag?: string;
}

const INFO_COLUMNS = 'id, owner_id, content_type, name, size, etag, source, oss_object_id, created_at';

/**
 * Who may read an item: its uploader; a member of a conversation with a message carrying it (not
 * recalled); anyone signed in for published media (a user's current avatar).
 */
const READABLE = `
  media.owner_id = @reader
  OR EXISTS (SELECT 1 FROM users WHERE users.avatar_media_id = media.id)
  OR EXISTS (
    SELECT 1 FROM messages JOIN conversation_members AS member
      ON member.conversation_id = messages.conversation_id AND member.user_id = @reader
    WHERE messages.media_id = media.id AND messages.recalled_at IS NULL)`;

export class MediaStore {
  readonly #insert;
  readonly #info;
  readonly #readableInfo;
  readonly #byObject;
  readonly #usage;
  readonly #legacy;
  readonly #moved;

  constructor(
    db: Db,
    readonly files: FileShelf,
  ) {
    this.#insert = db.prepare<[MediaInfo]>(
      `INSERT INTO media (id, owner_id, content_type, name, size, etag, bytes, source, oss_object_id, created_at, in_file)
       VALUES (@id, @owner_id, @content_type, @name, @size, @etag, x'', @source, @oss_object_id, @created_at, 1)`,
    );
    this.#info = db.prepare<[string], MediaInfo>(`SELECT ${INFO_COLUMNS} FROM media WHERE id = ?`);
    this.#readableInfo = db.prepare<[{ id: string; reader: string }], MediaInfo>(
      `SELECT ${INFO_COLUMNS} FROM media WHERE id = @id AND (${READABLE})`,
    );
    this.#byObject = db.prepare<[string], MediaInfo>(`SELECT ${INFO_COLUMNS} FROM media WHERE oss_object_id = ?`);
    this.#usage = db.prepare<[string], { total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM media WHERE owner_id = ?');
    this.#legacy = db.prepare<[], { id: string; bytes: Buffer }>('SELECT id, bytes FROM media WHERE in_file = 0 LIMIT 1');
    this.#moved = db.prepare<[string]>("UPDATE media SET bytes = x'', in_file = 1 WHERE id = ?");
  }

  #insertRow(fields: MediaFields, size: number, etag: string, now: number, store: (id: string) => void): MediaInfo {
    const id = newMediaId();
    const row: MediaInfo = {
      id,
      owner_id: fields.ownerId,
      content_type: fields.type,
      name: fields.name,
      size,
      etag,
      source: fields.source,
      oss_object_id: fields.objectId ?? null,
      created_at: now,
    };
    // The file first: a row never points at bytes that are not there. A failed insert leaves only an
    // unreferenced file behind, which is removed here.
    store(id);
    try {
      this.#insert.run(row);
    } catch (error) {
      this.files.remove(id);
      throw error;
    }
    return row;
  }

  /** A new item from bytes in memory (pictures the service draws, fixtures). */
  create(input: NewMedia, now: number): MediaInfo {
    const etag = input.etag ?? entityTag(input.bytes);
    return this.#insertRow(input, input.bytes.byteLength, etag, now, (id) => this.files.write(id, input.bytes));
  }

  /** A new item from a received upload (`receiveUpload`); the staged file becomes the item's file. */
  adopt(file: StagedFile, fields: MediaFields, now: number): MediaInfo {
    return this.#insertRow(fields, file.size, file.etag, now, (id) => this.files.adopt(id, file));
  }

  info(id: string): MediaInfo | undefined {
    return this.#info.get(id);
  }

  /** The item when `reader` may read it; otherwise nothing, whether it exists or not. */
  readableInfo(id: string, reader: string): MediaInfo | undefined {
    return this.#readableInfo.get({ id, reader });
  }

  /** The bytes of an item whose access was checked already, read whole (for engines and pictures). */
  bytes(id: string): Buffer | undefined {
    return this.files.read(id);
  }

  /** The file of an item whose access was checked already, for streaming it (`fileStream`). */
  file(id: string): string | undefined {
    return this.files.existing(id);
  }

  byObjectId(objectId: string): MediaInfo | undefined {
    return this.#byObject.get(objectId);
  }

  /** Bytes the user's items take. */
  usage(ownerId: string): number {
    return this.#usage.get(ownerId)?.total ?? 0;
  }

  /** Moves bytes that older versions kept in the database into files; returns how many items moved. */
  moveStoredBytes(): number {
    let moved = 0;
    for (let row = this.#legacy.get(); row; row = this.#legacy.get()) {
      this.files.write(row.id, row.bytes);
      this.#moved.run(row.id);
      moved += 1;
    }
    return moved;
  }
}
