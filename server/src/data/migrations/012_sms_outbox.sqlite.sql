-- The development sender's outbox (only while the console sender is on): the codes it "sent", for
-- /dev/sms and the /dev/ page, shared by every instance of the database. At most the newest 500.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
