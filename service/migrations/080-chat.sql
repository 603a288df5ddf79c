-- What happens to messages after they were sent, and who may send.

-- Deletions (for one member) and recalls (for both, `user_id` null) under a growing revision; a
-- reader gets the changes above the revision it last saw.
CREATE TABLE chat_changes (
  revision INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  action TEXT NOT NULL CHECK (action IN ('deleted', 'recalled')),
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_changes_conversation ON chat_changes (conversation_id, revision);
-- A member deletes a message once; their reads leave it out from then on.
CREATE UNIQUE INDEX chat_changes_deleted ON chat_changes (message_id, user_id) WHERE action = 'deleted';

-- A sender may not send until `expires_at`: to one peer, or to everyone when `peer_id` is null.
CREATE TABLE chat_restrictions (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  peer_id TEXT REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_restrictions_user ON chat_restrictions (user_id, expires_at);

-- The translation worker that took a pending message, and when: another worker takes it over only
-- once that claim is older than the longest an engine call may take (the first worker has ended).
ALTER TABLE messages ADD COLUMN translation_worker TEXT;
ALTER TABLE messages ADD COLUMN translation_claimed_at INTEGER;
CREATE INDEX messages_translation_pending ON messages (id) WHERE translation_status = 'pending';
-- Recent sends of one sender, for the flood rule.
CREATE INDEX messages_sender_time ON messages (sender_id, created_at);
