-- The development sender's outbox (only while the console sender is on): the codes it "sent", for
-- /dev/sms and the /dev/ page, shared by every instance. At most the newest 500.
CREATE TABLE sms_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone text NOT NULL,
  code text NOT NULL,
  purpose text NOT NULL,
  sent_at bigint NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
