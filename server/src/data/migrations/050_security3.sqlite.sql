-- guest_order_grants  the guest bookings a browser made itself: it sees them in full and may cancel
--                     them (the grant of a whole number, guest_phone_grants, needs a code to it).
-- sms_codes.user_id   the account a code was sent for (a bind code works only in that session).
-- sms_codes.home      1: asked from an address that logged the number's account in before (those
--                     codes have a daily share of their own: strangers cannot spend it).
-- login_homes         the client addresses an account has logged in from: their log-ins are not
--                     stopped by the wrong passwords of other addresses.
CREATE TABLE guest_order_grants (
  token_hash TEXT NOT NULL,
  order_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (token_hash, order_id)
) WITHOUT ROWID;
CREATE INDEX guest_order_grants_expiry ON guest_order_grants(expires_at);

ALTER TABLE sms_codes ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_codes ADD COLUMN home INTEGER NOT NULL DEFAULT 0;

CREATE TABLE login_homes (
  user_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;
CREATE INDEX login_homes_last ON login_homes(last_at);
