-- Uploaded media and the development object store that stands in for the host's storage uploads.

CREATE TABLE media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  bytes BLOB NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('direct', 'oss')),
  oss_object_id TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_owner ON media (owner_id);

CREATE TABLE oss_objects (
  object_id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  declared_type TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX users_avatar ON users (avatar_media_id) WHERE avatar_media_id IS NOT NULL;
