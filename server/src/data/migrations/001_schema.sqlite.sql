-- Region tree of the served cities: prefecture cities (type 41), districts (42), county-level cities (43), counties (44), streets and communities (45). See server/src/seed/regions.ts.
CREATE TABLE city (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  full_name TEXT NOT NULL,
  area_code TEXT NOT NULL,
  type INTEGER NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  -- Bounding box in BD-09 coordinates, used to find the served city at a position.
  min_lng REAL, min_lat REAL, max_lng REAL, max_lat REAL
);
CREATE INDEX city_parent ON city(parent_id, sort);

CREATE TABLE seeds (name TEXT PRIMARY KEY, done_at TEXT NOT NULL);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
