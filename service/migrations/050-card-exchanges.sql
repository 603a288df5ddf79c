-- A card offered to another user and not accepted yet. Accepting turns the pair into a friendship
-- (source "card") and removes the offer; an offer never exists next to a friendship of the same pair.

CREATE TABLE card_exchanges (
  from_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id),
  CHECK (from_id <> to_id)
);
CREATE INDEX card_exchanges_to ON card_exchanges (to_id);
