-- Merchants directory.
--
-- classes          one class tree for merchant classes (kind 'merchant') and home-service classes
--                  (kind 'service'). id is the CLASSID; parent_id 0 for a top level; parent_path is
--                  the PARENTPATH sent to the client: the ids from the top down to the class itself,
--                  each followed by "/", with a leading "/" (top class 1: "/1/", its child 5001:
--                  "/1/5001/"). A class's subtree is every path that starts with its own path.
--                  Merchant tops are 1, 72, 152, 843, 107, 485; their children use ids 5000-5999.
--                  Service categories and their classes must use other ids.
-- merchants        merchants and public resources (kind 'M' or 'P'). id is the KEYID. A merchant has
--                  class_id / class_path of its merchant class; a resource has pub_class_id instead
--                  (class_path is '' for resources). city_id is the served city (top of the region
--                  tree), district_id the district (or county, county-level city) it lies in.
--                  lng/lat are BD-09. rating_sum / rating_count hold the sum and the number of review
--                  percentages (czhpj); ZZL is their rounded mean.
-- merchant_fts     contentless full-text index of merchant names, one token per character, so a
--                  phrase query finds any run of characters (also one or two Chinese characters);
--                  column tags holds "c<city> d<district> k<class> ... p<pubclass>" for filtering.
-- reviews          one review of a merchant (user_id 0 for an anonymous visitor).
-- visits           the last visit of a user to a merchant (SaveVistRecord), newest per pair.
-- collections      the merchants a user collected.
-- pub_classes      classes of public resources (hospitals, schools, ...) with their icon path.
CREATE TABLE classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id INTEGER NOT NULL DEFAULT 0,
  parent_path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL CHECK (kind IN ('merchant', 'service'))
);
CREATE INDEX classes_parent ON classes(parent_id, sort, id);
CREATE INDEX classes_name ON classes(name);

CREATE TABLE pub_classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'M' CHECK (kind IN ('M', 'P')),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mphone TEXT NOT NULL DEFAULT '',
  begin_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  logo TEXT,
  class_id INTEGER,
  class_path TEXT NOT NULL DEFAULT '',
  pub_class_id INTEGER,
  city_id INTEGER NOT NULL,
  district_id INTEGER NOT NULL,
  rating_sum INTEGER NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0
);
-- Covering indexes of the list queries: area, class subtree, then the position for the distance order.
CREATE INDEX merchants_city_class ON merchants(city_id, class_path, lng, lat);
CREATE INDEX merchants_district_class ON merchants(district_id, class_path, lng, lat);
CREATE INDEX merchants_city_pub ON merchants(city_id, pub_class_id, lng, lat) WHERE pub_class_id IS NOT NULL;
CREATE INDEX merchants_district_pub ON merchants(district_id, pub_class_id, lng, lat) WHERE pub_class_id IS NOT NULL;

CREATE VIRTUAL TABLE merchant_fts USING fts5(
  name, tags,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL DEFAULT 0,
  uname TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  fwtd INTEGER NOT NULL CHECK (fwtd BETWEEN 0 AND 5),
  fwzl INTEGER NOT NULL CHECK (fwzl BETWEEN 0 AND 5),
  created_at INTEGER NOT NULL
);
CREATE INDEX reviews_merchant ON reviews(merchant_id, created_at DESC, id DESC);

CREATE TABLE visits (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  visited_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, merchant_id)
) WITHOUT ROWID;
CREATE INDEX visits_user_time ON visits(user_id, visited_at DESC);

CREATE TABLE collections (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, merchant_id)
) WITHOUT ROWID;
CREATE INDEX collections_user_time ON collections(user_id, created_at DESC);
