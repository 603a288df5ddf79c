import type { Db } from '../db.ts';
import { newMediaId } from '../http/ids.ts';

export interface MediaRow {
  id: string;
  owner_id: string;
  content_type: string;
  name: string;
  size: number;
  etag: string;
  bytes: Buffer;
  source: 'direct' | 'oss';
  oss_object_id: string | null;
  created_at: number;
}

export type MediaInfo = Omit<MediaRow, 'bytes'>;

export interface NewMedia {
  ownerId: string;
  type: string;
  name: string;
  bytes: Uint8Array;
  etag: string;
  source: 'direct' | 'oss';
  objectId?: string;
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
  readonly #readable;
  readonly #readableInfo;
  readonly #byObject;
  readonly #bytes;

  constructor(db: Db) {
    this.#insert = db.prepare<[Omit<MediaRow, 'bytes'> & { bytes: Uint8Array }]>(
      `INSERT INTO media (id, owner_id, content_type, name, size, etag, bytes, source, oss_object_id, created_at)
       VALUES (@id, @owner_id, @content_type, @name, @size, @etag, @bytes, @source, @oss_object_id, @created_at)`,
    );
    this.#info = db.prepare<[string], MediaInfo>(`SELECT ${INFO_COLUMNS} FROM media WHERE id = ?`);
    this.#readable = db.prepare<[{ id: string; reader: string }], MediaRow>(
      `SELECT * FROM media WHERE id = @id AND (${READABLE})`,
    );
    this.#readableInfo = db.prepare<[{ id: string; reader: string }], MediaInfo>(
      `SELECT ${INFO_COLUMNS} FROM media WHERE id = @id AND (${READABLE})`,
    );
    this.#byObject = db.prepare<[string], MediaInfo>(`SELECT ${INFO_COLUMNS} FROM media WHERE oss_object_id = ?`);
    this.#bytes = db.prepare<[string], { bytes: Buffer }>('SELECT bytes FROM media WHERE id = ?');
  }

  create(input: NewMedia, now: number): MediaInfo {
    const id = newMediaId();
    this.#insert.run({
      id,
      owner_id: input.ownerId,
      content_type: input.type,
      name: input.name,
      size: input.bytes.byteLength,
      etag: input.etag,
      bytes: input.bytes,
      source: input.source,
      oss_object_id: input.objectId ?? null,
      created_at: now,
    });
    const info = this.#info.get(id);
    if (!info) throw new Error('media vanished right after insert');
    return info;
  }

  /** The item with its bytes when `reader` may read it; otherwise nothing, whether it exists or not. */
  readable(id: string, reader: string): MediaRow | undefined {
    return this.#readable.get({ id, reader });
  }

  readableInfo(id: string, reader: string): MediaInfo | undefined {
    return this.#readableInfo.get({ id, reader });
  }

  /** The bytes of an item whose access was checked already. */
  bytes(id: string): Buffer | undefined {
    return this.#bytes.get(id)?.bytes;
  }

  byObjectId(objectId: string): MediaInfo | undefined {
    return this.#byObject.get(objectId);
  }
}
