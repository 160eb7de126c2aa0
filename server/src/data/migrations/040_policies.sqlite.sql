-- State of the request policies, kept as rows so that every instance of the server sees the same.
--
-- rate_counts         requests counted per budget key ("class|a|address" or "class|u|user id") in
--                     the window that ends at reset_at.
-- recent_submissions  the reply to a write, kept two minutes under the hash of its sender and its
--                     content, so that the same submission again is answered so and stored once
--                     (reply is NULL while the first is being handled).
-- login_locks         wrong passwords per log-in subject ("u<user id>" for an account, "n<hash of
--                     the name>" for a name no account has) and the lock they started; a password
--                     being checked counts already.
-- upload_slots        photo uploads in flight per account (a slot of a stopped server ends after
--                     ten minutes).
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_counts_reset ON rate_counts(reset_at);

CREATE TABLE recent_submissions (
  key TEXT PRIMARY KEY,
  reply TEXT,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX recent_submissions_at ON recent_submissions(at);

DROP TABLE login_throttle;
CREATE TABLE login_locks (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_locks_last ON login_locks(last_at);

CREATE TABLE upload_slots (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  started_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX upload_slots_user ON upload_slots(user_id, started_at);

-- Order and address numbers are never given again after a delete (AUTOINCREMENT): a number that a
-- phone still shows names no other order or address later.
CREATE TABLE service_orders_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL DEFAULT 0,
  class_id INTEGER NOT NULL,
  class_name TEXT NOT NULL,
  operation_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  special_demand TEXT NOT NULL DEFAULT '',
  service_time TEXT NOT NULL,
  link_person TEXT NOT NULL,
  link_phone TEXT NOT NULL,
  address TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO service_orders_new SELECT id, user_id, class_id, class_name, operation_id, title, content, special_demand, service_time,
  link_person, link_phone, address, status, created_at, updated_at FROM service_orders;
DROP TABLE service_orders;
ALTER TABLE service_orders_new RENAME TO service_orders;
CREATE INDEX service_orders_user ON service_orders(user_id, status, id);
CREATE INDEX service_orders_phone ON service_orders(link_phone, status, id);

CREATE TABLE user_addresses_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consignee TEXT NOT NULL,
  mphone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL,
  address TEXT NOT NULL,
  postalcode TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  communid INTEGER NOT NULL DEFAULT -1,
  famid INTEGER NOT NULL DEFAULT -1,
  created_at INTEGER NOT NULL
);
INSERT INTO user_addresses_new SELECT id, user_id, consignee, mphone, province, city, county, address, postalcode, is_default,
  communid, famid, created_at FROM user_addresses;
DROP TABLE user_addresses;
ALTER TABLE user_addresses_new RENAME TO user_addresses;
CREATE INDEX user_addresses_user ON user_addresses(user_id, is_default);
