-- Spatial lookup of the merchant lists.
--
-- merchant_geo     one row per merchant and list key, in grid order: k is the list a merchant
--                  belongs to, "<area>:<class>" with area "c<city>" or "d<district>" and class "km"
--                  (every merchant), "k<class id>" (its top class and its own class) or
--                  "p<public-resource class>"; cell is the 0.01-degree grid cell of the position,
--                  (floor(lat*100) + 9000) * 40000 + floor(lng*100) + 18000, so one latitude band of
--                  a box is one key range. The nearest merchants of a list are found by widening a
--                  box around the position, never by scanning the list.
-- merchant_counts  the number of merchants of each list key.
CREATE TABLE merchant_geo (
  k TEXT NOT NULL,
  cell INTEGER NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (k, cell, id)
) WITHOUT ROWID;

CREATE TABLE merchant_counts (
  k TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
