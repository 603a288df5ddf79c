-- Market posts, their pictures and the reports against them.
-- `seq` orders the feed (newest first) and is its paging cursor; `id` is what clients see.
-- `search` holds title and text folded for matching (NFKC, lower case, ё as е), so that a query
-- matches both scripts in any case without SQL doing any folding of its own.
CREATE TABLE posts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The author's attempt id: one post (and one charge) per attempt. Demo posts have none.
  client_id TEXT,
  title TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL CHECK (category IN ('transport', 'jobs', 'trade', 'secondhand', 'life')),
  search TEXT NOT NULL DEFAULT '',
  cost INTEGER NOT NULL DEFAULT 0 CHECK (cost >= 0),
  created_at INTEGER NOT NULL,
  -- Set when the post leaves the market: by its author, or taken down after the reports' re-check.
  deleted_at INTEGER,
  removed_by TEXT CHECK (removed_by IN ('author', 'review'))
);
CREATE UNIQUE INDEX posts_attempt ON posts (author_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX posts_listed ON posts (seq) WHERE deleted_at IS NULL;
CREATE INDEX posts_category ON posts (category, seq) WHERE deleted_at IS NULL;
CREATE INDEX posts_author ON posts (author_id, seq);

-- The pictures of a post, in order. The image id is the post's own name for the picture; the bytes
-- (and a motion clip, if one is attached) belong to the media item.
CREATE TABLE post_images (
  post_id TEXT NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  image_id TEXT NOT NULL,
  media_id TEXT NOT NULL REFERENCES media (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (post_id, image_id)
);
CREATE INDEX post_images_media ON post_images (media_id);

-- One report per user and post.
CREATE TABLE post_reports (
  post_id TEXT NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  reporter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'fraud', 'unsafe', 'other')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, reporter_id)
);
