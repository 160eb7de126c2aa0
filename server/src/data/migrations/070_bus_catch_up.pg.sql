-- Every bus message is kept for a few minutes with its channel: an instance whose listening
-- connection was lost reads the messages of its channels it missed once it listens again.
ALTER TABLE bus_messages ADD COLUMN channel text NOT NULL DEFAULT '';
CREATE INDEX bus_messages_at ON bus_messages (at);
