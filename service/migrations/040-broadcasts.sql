-- Caption broadcasts of live translation: the owner posts captions, anyone holding the id watches
-- them. Captions are deleted when the broadcast ends; the row stays so that viewers learn it ended.

CREATE TABLE broadcasts (
  id TEXT PRIMARY KEY CHECK (length(id) = 48 AND id NOT GLOB '*[^0-9a-f]*'),
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The token of its live-watch link, and the deployment it was started under (where that link leads).
  watch_token TEXT NOT NULL UNIQUE,
  base TEXT NOT NULL CHECK (base IN ('/social/', '/social-trial/')),
  started_at INTEGER NOT NULL,
  -- The start or the latest caption: a broadcast that hears nothing for a while ends by itself.
  active_at INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER,
  end_reason TEXT CHECK (end_reason IN ('stopped', 'idle', 'replaced'))
);
CREATE INDEX broadcasts_owner ON broadcasts (owner_id) WHERE ended_at IS NULL;
CREATE INDEX broadcasts_running ON broadcasts (active_at) WHERE ended_at IS NULL;

CREATE TABLE captions (
  broadcast_id TEXT NOT NULL REFERENCES broadcasts (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  text TEXT NOT NULL,
  translation TEXT NOT NULL,
  lang TEXT NOT NULL CHECK (lang IN ('zh', 'ru')),
  -- The other fields of the recognition answer, as JSON.
  extra TEXT NOT NULL DEFAULT '{}',
  client_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (broadcast_id, seq),
  UNIQUE (broadcast_id, client_id)
);
