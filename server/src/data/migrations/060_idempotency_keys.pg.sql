-- Repeated submissions are known by their idempotency key (SQLite migration 060 says more).
CREATE TABLE idempotency_keys (
  scope text NOT NULL,
  key_hash text NOT NULL,
  fingerprint text NOT NULL,
  reply text,
  created_at bigint NOT NULL,
  PRIMARY KEY (scope, key_hash)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);

DROP TABLE recent_submissions;
