-- Home-service orders. user_id 0 is a guest booking, found again only through link_phone.
CREATE TABLE service_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL DEFAULT 0,
  class_id INTEGER NOT NULL,
  class_name TEXT NOT NULL,
  operation_id INTEGER NOT NULL,        -- served city in which the service is ordered
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  special_demand TEXT NOT NULL DEFAULT '',
  service_time TEXT NOT NULL,           -- "YYYY-MM-DD HH:MM"
  link_person TEXT NOT NULL,
  link_phone TEXT NOT NULL,
  address TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,    -- 0 pending, 1 dispatched, 2 in service, 3 cancelled, 4 completed
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX service_orders_user ON service_orders(user_id, status, id);
CREATE INDEX service_orders_phone ON service_orders(link_phone, status, id);

-- Contact addresses of the address book. Region codes are those of the area tree (province, city, county).
CREATE TABLE user_addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consignee TEXT NOT NULL,
  mphone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL,
  address TEXT NOT NULL,
  postalcode TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  communid INTEGER NOT NULL DEFAULT -1,
  famid INTEGER NOT NULL DEFAULT -1,
  created_at INTEGER NOT NULL
);
CREATE INDEX user_addresses_user ON user_addresses(user_id, is_default);
