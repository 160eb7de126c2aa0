-- The state of the request policies (SQLite migration 040): rows every instance counts into.
CREATE TABLE rate_counts (
  key text PRIMARY KEY,
  count integer NOT NULL,
  reset_at bigint NOT NULL
);
CREATE INDEX rate_counts_reset ON rate_counts(reset_at);

CREATE TABLE recent_submissions (
  key text PRIMARY KEY,
  reply text,
  at bigint NOT NULL
);
CREATE INDEX recent_submissions_at ON recent_submissions(at);

DROP TABLE login_throttle;
CREATE TABLE login_locks (
  subject text PRIMARY KEY,
  failures integer NOT NULL,
  locked_until bigint NOT NULL DEFAULT 0,
  last_at bigint NOT NULL
);
CREATE INDEX login_locks_last ON login_locks(last_at);

CREATE TABLE upload_slots (
  token text PRIMARY KEY,
  user_id integer NOT NULL,
  started_at bigint NOT NULL
);
CREATE INDEX upload_slots_user ON upload_slots(user_id, started_at);
-- (Order and address ids come from identity sequences, which never give a number again.)
