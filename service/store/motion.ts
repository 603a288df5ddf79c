import type { Db } from '../db.ts';

export interface MotionRow {
  media_id: string;
  clip_media_id: string;
  clip_etag: string;
  clip_size: number;
  oss_object_id: string | null;
  created_at: number;
}

/** Which picture media have a motion clip, and which clip. */
export class MotionStore {
  readonly #get;
  readonly #insert;

  constructor(db: Db) {
    this.#get = db.prepare<[string], MotionRow>('SELECT * FROM media_motion WHERE media_id = ?');
    this.#insert = db.prepare<[MotionRow]>(
      `INSERT INTO media_motion (media_id, clip_media_id, clip_etag, clip_size, oss_object_id, created_at)
       VALUES (@media_id, @clip_media_id, @clip_etag, @clip_size, @oss_object_id, @created_at)`,
    );
  }

  get(mediaId: string): MotionRow | undefined {
    return this.#get.get(mediaId);
  }

  /** True when the picture has a clip: `hasMotion` of image messages and post pictures. */
  has(mediaId: string): boolean {
    return this.#get.get(mediaId) !== undefined;
  }

  attach(row: MotionRow): void {
    this.#insert.run(row);
  }
}

/** For queries that list media: true (1) when the media id in `column` has a clip. */
export const hasMotionSql = (column: string): string => `EXISTS (SELECT 1 FROM media_motion WHERE media_motion.media_id = ${column})`;
