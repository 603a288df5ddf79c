-- Sessions end 60 days after their last use; the time of last use slides with every call.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = created_at;
