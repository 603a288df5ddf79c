-- Motion clips attached to picture media. The clip itself is a media item of its own (stored like
-- every other medium); this table ties it to its cover and keeps what a repeated attach compares.

CREATE TABLE media_motion (
  media_id TEXT PRIMARY KEY REFERENCES media (id) ON DELETE CASCADE,
  clip_media_id TEXT NOT NULL REFERENCES media (id) ON DELETE CASCADE,
  clip_etag TEXT NOT NULL,
  clip_size INTEGER NOT NULL,
  oss_object_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_motion_clip ON media_motion (clip_media_id);
