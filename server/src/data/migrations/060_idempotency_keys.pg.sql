-- Repeated submissions are known by their idempotency key (SQLite migration 060 says more).
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope text NOT NULL,
  key_hash text NOT NULL,
  fingerprint text NOT NULL,
  reply text,
  created_at bigint NOT NULL,
  PRIMARY KEY (scope, key_hash)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);

DROP TABLE IF EXISTS recent_submissions;
