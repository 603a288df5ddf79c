-- Gifts: blocks between people, the daily pocket, quotes with their appraisal and confirmation, the
-- delivered gifts and a ledger of every charge. The premium pocket is `users.points`.

-- The blocker receives no more gifts from the blocked user; the same relation gives `blockedByMe`.
CREATE TABLE blocks (
  blocker_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
CREATE INDEX blocks_blocked ON blocks (blocked_id);

-- The daily pocket: refilled to the daily allowance on its first use of a new day (`day` = UTC days
-- since the epoch of the last refill). A user without a row has a full pocket.
CREATE TABLE gift_wallets (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  daily INTEGER NOT NULL CHECK (daily >= 0),
  day INTEGER NOT NULL
);

-- A description priced for one recipient. `appraisal` runs pending → quoted | failed; `confirm` is null
-- until the sender confirms, then pending → delivered | failed. `attempt` grows with every start of
-- the delivery work, so that a superseded drawing can never deliver.
CREATE TABLE gift_quotes (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL UNIQUE,
  sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  appraisal TEXT NOT NULL CHECK (appraisal IN ('pending', 'quoted', 'failed')),
  appraisal_error TEXT,
  name TEXT NOT NULL DEFAULT '',
  name_ru TEXT NOT NULL DEFAULT '',
  translation TEXT NOT NULL DEFAULT '',
  cost INTEGER NOT NULL DEFAULT 0 CHECK (cost >= 0),
  daily_cost INTEGER NOT NULL DEFAULT 0 CHECK (daily_cost >= 0),
  premium_cost INTEGER NOT NULL DEFAULT 0 CHECK (premium_cost >= 0),
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  confirm TEXT CHECK (confirm IN ('pending', 'delivered', 'failed')),
  phase TEXT,
  confirm_error TEXT,
  attempt INTEGER NOT NULL DEFAULT 0,
  confirmed_at INTEGER,
  CHECK (cost = daily_cost + premium_cost)
);
CREATE INDEX gift_quotes_sender ON gift_quotes (sender_id, created_at);

-- A delivered gift; its id is the id of the quote it was made from.
CREATE TABLE gifts (
  id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  name_ru TEXT NOT NULL DEFAULT '',
  cost INTEGER NOT NULL CHECK (cost >= 0),
  daily_cost INTEGER NOT NULL DEFAULT 0,
  premium_cost INTEGER NOT NULL DEFAULT 0,
  art_media_id TEXT REFERENCES media (id) ON DELETE SET NULL,
  thumb_media_id TEXT REFERENCES media (id) ON DELETE SET NULL,
  art_label TEXT NOT NULL DEFAULT 'AI 为本次赠礼创作',
  text TEXT NOT NULL DEFAULT '',
  translation TEXT NOT NULL DEFAULT '',
  voice_media_id TEXT REFERENCES media (id) ON DELETE SET NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  message_id INTEGER REFERENCES messages (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX gifts_recipient ON gifts (recipient_id, created_at);
CREATE INDEX gifts_sender ON gifts (sender_id);
CREATE INDEX messages_gift ON messages (gift_id) WHERE gift_id IS NOT NULL;

-- Every change of a pocket, so that a charge can be seen to have happened exactly once.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  pocket TEXT NOT NULL CHECK (pocket IN ('daily', 'premium')),
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  ref_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger (user_id, id);
