-- Phones whose guest bookings a browser may cancel: the phone it booked with or looked up.
CREATE TABLE guest_phone_grants (
  token_hash TEXT NOT NULL,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (token_hash, phone)
);
CREATE INDEX guest_phone_grants_expiry ON guest_phone_grants(expires_at);
