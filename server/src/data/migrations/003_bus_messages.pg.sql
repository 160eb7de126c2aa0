-- Bus messages too long for a notification (8000 bytes): the notification carries the row's id
-- and every instance reads the text here. Rows older than a minute are removed as new ones come.
CREATE TABLE bus_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  text text NOT NULL,
  at bigint NOT NULL
);
