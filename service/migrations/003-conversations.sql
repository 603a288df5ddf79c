-- One conversation per pair of users; message ids are global so that later messages have higher ids
-- across all conversations.

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_lo TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_hi TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_lo, user_hi),
  CHECK (user_lo < user_hi)
);

CREATE TABLE conversation_members (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  muted INTEGER NOT NULL DEFAULT 0,
  opened_at INTEGER,
  hidden_until_after_id INTEGER,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX conversation_members_user ON conversation_members (user_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'voice', 'image', 'file', 'gift')),
  text TEXT NOT NULL DEFAULT '',
  translation TEXT NOT NULL DEFAULT '',
  lang TEXT CHECK (lang IN ('zh', 'ru')),
  translation_status TEXT CHECK (translation_status IN ('pending', 'ready', 'failed')),
  live_url TEXT,
  media_id TEXT REFERENCES media (id) ON DELETE SET NULL,
  duration_ms INTEGER,
  file_name TEXT,
  mime TEXT,
  gift_id TEXT,
  client_id TEXT,
  created_at INTEGER NOT NULL,
  recalled_at INTEGER,
  celebration_seen INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX messages_conversation ON messages (conversation_id, id);
CREATE INDEX messages_media ON messages (media_id) WHERE media_id IS NOT NULL;
