-- Inbox reads count unread messages and find the newest unread gift per conversation without
-- touching the messages themselves: both come from these indexes alone.
CREATE INDEX messages_unread ON messages (conversation_id, sender_id, id, recalled_at);
CREATE INDEX messages_unread_gift ON messages (conversation_id, sender_id, id, recalled_at) WHERE kind = 'gift';
