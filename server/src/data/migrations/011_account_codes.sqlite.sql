-- SMS codes: one row per code sent. Only a salted SHA-256 of the code is kept.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,              -- 'register', 'recover' or 'phone'
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client TEXT NOT NULL,               -- client address that asked for it (daily cap)
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
CREATE INDEX sms_codes_client ON sms_codes(client, sent_at);

-- A confirmed recovery: the browser holding the token may set that account's password once.
CREATE TABLE recovery_grants (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  purpose TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX recovery_grants_user ON recovery_grants(user_id);

-- Wrong passwords per account, for the growing waits after repeated failures.
CREATE TABLE login_throttle (
  user_id INTEGER PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
