-- Uploaded bytes live in files under the data folder (media/, objects/) instead of the database.
-- `bytes` stays empty for new rows; rows written before are moved out by the service at start.
ALTER TABLE media ADD COLUMN in_file INTEGER NOT NULL DEFAULT 0;
ALTER TABLE oss_objects ADD COLUMN in_file INTEGER NOT NULL DEFAULT 0;
ALTER TABLE oss_objects ADD COLUMN etag TEXT NOT NULL DEFAULT '';
CREATE INDEX oss_objects_owner ON oss_objects (owner_id, created_at);
