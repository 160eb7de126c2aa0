-- Repeated submissions are known by their idempotency key, not by their content.
--
-- idempotency_keys  the first reply to a write under the key its client sent (the request header
--                   Idempotency-Key), per account ("u<user id>") or for guests ("g", whose keys only
--                   their browser knows), kept a day; the key is stored as its SHA-256, and with the
--                   fingerprint of what was sent under it. reply is NULL while the first is handled.
-- recent_submissions (the two-minute rule by content) goes: an undo and the same again, or two
--                   people behind one address, are submissions of their own.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key_hash)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);

DROP TABLE IF EXISTS recent_submissions;
