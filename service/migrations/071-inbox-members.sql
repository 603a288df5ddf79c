-- A reader's own side of each conversation, read for the whole inbox from the index alone.
CREATE INDEX conversation_members_inbox
  ON conversation_members (user_id, conversation_id, last_read_id, muted, opened_at, hidden_until_after_id);
