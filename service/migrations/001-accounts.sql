-- Accounts, sessions and the codes that create or recover them.
-- Every secret (test code, recovery code, session token) is kept only as its SHA-256 digest in hex.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  handle TEXT NOT NULL UNIQUE,
  bio TEXT NOT NULL DEFAULT '',
  avatar_media_id TEXT,
  country TEXT NOT NULL DEFAULT '',
  profile_language TEXT NOT NULL CHECK (profile_language IN ('zh', 'ru')),
  gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'male', 'female')),
  hobbies TEXT NOT NULL DEFAULT '[]',
  contact TEXT NOT NULL DEFAULT '',
  bear TEXT NOT NULL DEFAULT 'panda',
  card_code TEXT NOT NULL UNIQUE,
  card_revision INTEGER NOT NULL DEFAULT 1,
  invite_code TEXT NOT NULL UNIQUE,
  translation_ms INTEGER NOT NULL DEFAULT 0,
  translation_quota TEXT NOT NULL DEFAULT '0',
  points INTEGER NOT NULL DEFAULT 0,
  character_visible INTEGER NOT NULL DEFAULT 1,
  native_account_linked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE test_codes (
  code_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  user_id TEXT REFERENCES users (id) ON DELETE SET NULL
);

-- One permanent recovery code per account; issuing a new one replaces the old.
CREATE TABLE recovery_codes (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- An unused test code tied to an inviter for a while: its registration befriends the inviter.
CREATE TABLE invite_bindings (
  code_hash TEXT PRIMARY KEY REFERENCES test_codes (code_hash) ON DELETE CASCADE,
  inviter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE friendships (
  user_lo TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_hi TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  source TEXT NOT NULL CHECK (source IN ('invite', 'card', 'seed')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_lo, user_hi),
  CHECK (user_lo < user_hi)
);
CREATE INDEX friendships_hi ON friendships (user_hi);

-- Facts about the service's own life, such as when it first started on this data folder.
CREATE TABLE service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
