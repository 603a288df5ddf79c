-- Verified identities bound to an account, and the verifications under way.
-- A phone number or a Yandex ID account belongs to at most one account: it is how friends find it.

CREATE TABLE identities (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- E.164: "+" and 8 to 15 digits.
  phone TEXT UNIQUE,
  phone_bound_at INTEGER,
  yandex_id TEXT UNIQUE,
  yandex_login TEXT,
  yandex_bound_at INTEGER
);
CREATE INDEX identities_yandex_login ON identities (yandex_login COLLATE NOCASE) WHERE yandex_login IS NOT NULL;

-- The one SMS code a user may be waiting for; the code only as its digest.
CREATE TABLE identity_sms (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
);

-- Every code sent, for the limits per user and per number.
CREATE TABLE identity_sms_sends (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX identity_sms_sends_user ON identity_sms_sends (user_id, sent_at);
CREATE INDEX identity_sms_sends_phone ON identity_sms_sends (phone, sent_at);

-- The Yandex ID device flow a user started and has not finished.
CREATE TABLE identity_yandex (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  device_code TEXT NOT NULL,
  user_code TEXT NOT NULL,
  verification_url TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
