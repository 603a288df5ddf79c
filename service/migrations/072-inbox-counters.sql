-- Each member's unread count and newest unread gift are kept on their own row, so an inbox read
-- takes them with the member instead of counting every conversation's messages. The triggers keep
-- them right for every writer: new messages, recalls, read marks and removals. A recount only looks
-- at the peer's messages after the member's read mark.

ALTER TABLE conversation_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversation_members ADD COLUMN unread_gift_id INTEGER;

-- What the two columns must hold, counted from the messages.
CREATE VIEW member_unread AS
SELECT m.conversation_id, m.user_id,
  (SELECT COUNT(*) FROM messages
     WHERE conversation_id = m.conversation_id AND id > m.last_read_id AND recalled_at IS NULL
       AND sender_id = CASE WHEN c.user_lo = m.user_id THEN c.user_hi ELSE c.user_lo END) AS unread_count,
  (SELECT MAX(id) FROM messages
     WHERE conversation_id = m.conversation_id AND id > m.last_read_id AND recalled_at IS NULL AND kind = 'gift'
       AND sender_id = CASE WHEN c.user_lo = m.user_id THEN c.user_hi ELSE c.user_lo END) AS unread_gift_id
FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id;

CREATE TRIGGER member_unread_recount AFTER UPDATE OF last_read_id ON conversation_members
WHEN NEW.last_read_id IS NOT OLD.last_read_id
BEGIN
  UPDATE conversation_members SET (unread_count, unread_gift_id) = (
    SELECT unread_count, unread_gift_id FROM member_unread u
    WHERE u.conversation_id = NEW.conversation_id AND u.user_id = NEW.user_id)
  WHERE conversation_id = NEW.conversation_id AND user_id = NEW.user_id;
END;

-- The common case, without a recount: one more unread message for the other member.
CREATE TRIGGER message_unread_insert AFTER INSERT ON messages
WHEN NEW.recalled_at IS NULL
BEGIN
  UPDATE conversation_members SET
    unread_count = unread_count + 1,
    unread_gift_id = CASE WHEN NEW.kind = 'gift' THEN MAX(COALESCE(unread_gift_id, 0), NEW.id) ELSE unread_gift_id END
  WHERE conversation_id = NEW.conversation_id AND user_id <> NEW.sender_id AND NEW.id > last_read_id;
END;

-- Rare changes: recount the members of the conversations concerned.
CREATE TRIGGER message_unread_change AFTER UPDATE OF recalled_at, kind, sender_id, conversation_id ON messages
BEGIN
  UPDATE conversation_members SET (unread_count, unread_gift_id) = (
    SELECT unread_count, unread_gift_id FROM member_unread u
    WHERE u.conversation_id = conversation_members.conversation_id AND u.user_id = conversation_members.user_id)
  WHERE conversation_id IN (OLD.conversation_id, NEW.conversation_id);
END;

CREATE TRIGGER message_unread_delete AFTER DELETE ON messages
BEGIN
  UPDATE conversation_members SET (unread_count, unread_gift_id) = (
    SELECT unread_count, unread_gift_id FROM member_unread u
    WHERE u.conversation_id = conversation_members.conversation_id AND u.user_id = conversation_members.user_id)
  WHERE conversation_id = OLD.conversation_id;
END;

-- What is stored already.
UPDATE conversation_members SET (unread_count, unread_gift_id) = (
  SELECT unread_count, unread_gift_id FROM member_unread u
  WHERE u.conversation_id = conversation_members.conversation_id AND u.user_id = conversation_members.user_id);

-- The reader's side of each conversation, counters included, from the index alone.
DROP INDEX conversation_members_inbox;
CREATE INDEX conversation_members_inbox
  ON conversation_members (user_id, conversation_id, last_read_id, muted, opened_at, hidden_until_after_id,
    unread_count, unread_gift_id);
