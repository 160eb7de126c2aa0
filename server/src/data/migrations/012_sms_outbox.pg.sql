-- The development sender's outbox (only while the console sender is on): the codes it "sent", for
-- /dev/sms and the /dev/ page, shared by every instance. At most the newest 500.
CREATE TABLE IF NOT EXISTS sms_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone text NOT NULL,
  code text NOT NULL,
  purpose text NOT NULL,
  sent_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_phone ON sms_outbox(phone, id);
-- Numbered 010 on PostgreSQL until the engines' migrations were paired (010 is the users step of
-- SQLite): a database that ran it then finds the table here and leaves it as it is.
