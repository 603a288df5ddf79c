-- Live-watch links posted into conversations, by the sender's client id: a resend with the same id
-- posts only to the peers not yet served.
CREATE TABLE live_share_sends (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  peer_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  message_id INTEGER REFERENCES messages (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_id, peer_id)
);
