-- The push streams the server holds, one row each (the same tables as on PostgreSQL, where several
-- instances share them): the stream limits count these rows.
--
-- push_instances  the running server (an id of its own per start) and the instant its rows stop
--                 counting unless it renews them; a server that starts removes the rows of the
--                 one before it (one server per file).
-- push_streams    an open stream: its instance, device token and client address; the oldest has
--                 the lowest id.
CREATE TABLE push_instances (
  id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE push_streams (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  instance TEXT NOT NULL REFERENCES push_instances(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX push_streams_instance ON push_streams(instance);
CREATE INDEX push_streams_token ON push_streams(token);
CREATE INDEX push_streams_address ON push_streams(address, id);
