-- The staff console.
--
-- staff            the platform's staff, apart from the residents' accounts: a log-in name, the
--                  roles (comma-separated: dispatch, editor, admin), an scrypt password digest and
--                  the TOTP secret of the second factor (base32). totp_step is the last time step
--                  whose code was taken, so that a code is good for one log-in only.
-- staff_sessions   console sessions (only the SHA-256 of the cookie's token is kept).
-- audit_log        every staff action: who, when, what, on what, the record before and after (JSON).
-- devices          a phone's push device token with the resident account and the served city it
--                  was last seen with (the stream's cookie, a booking, the city look-up).
-- merchants.hidden, reviews.hidden   hidden by an editor: out of every list, search and rating.
-- service_orders   the worker of a dispatched order, the reason of a cancellation by the staff,
--                  and the device the booking came from (its pushes go there).
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  roles TEXT NOT NULL,
  pwd_hash TEXT NOT NULL,
  totp_secret TEXT NOT NULL,
  totp_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  staff_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before TEXT,
  after TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX audit_log_at ON audit_log(at, id);
CREATE INDEX audit_log_staff ON audit_log(staff_id, at);
CREATE INDEX audit_log_action ON audit_log(action, at);
CREATE INDEX audit_log_target ON audit_log(target, at);
CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL DEFAULT 0,
  city_id INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);
CREATE INDEX devices_city ON devices(city_id);
ALTER TABLE merchants ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE reviews ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
CREATE INDEX reviews_time ON reviews(created_at, id);
ALTER TABLE service_orders ADD COLUMN worker_name TEXT NOT NULL DEFAULT '';
ALTER TABLE service_orders ADD COLUMN worker_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE service_orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE service_orders ADD COLUMN device_token TEXT NOT NULL DEFAULT '';
CREATE INDEX service_orders_created ON service_orders(created_at, id);
