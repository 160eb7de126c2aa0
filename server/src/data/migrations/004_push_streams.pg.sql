-- The push streams every instance holds (SQLite migration 041), so that the stream limits and the
-- count of the devices a message reaches are the same on all. An instance renews its row's
-- expires_at while it runs; the rows of one that stopped renewing (killed, cut off) count no more
-- once it has passed, and the next instance to look removes them with their streams.
CREATE TABLE push_instances (
  id text PRIMARY KEY,
  expires_at bigint NOT NULL
);

CREATE TABLE push_streams (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  instance text NOT NULL REFERENCES push_instances(id) ON DELETE CASCADE,
  token text NOT NULL,
  address text NOT NULL
);
CREATE INDEX push_streams_instance ON push_streams(instance);
CREATE INDEX push_streams_token ON push_streams(token);
CREATE INDEX push_streams_address ON push_streams(address, id);
