-- merchant_strip   the rows of merchant_geo once more, in latitude strips of 0.02 degrees
--                  (band = floor(lat * 50)) ordered by longitude within each list and strip: one
--                  strip of a box around a position is one key range on (k, band, lng), so the
--                  nearest search reads little more than the rows inside its box. Kept by triggers
--                  on merchant_geo (which keeps the grid order of the lists without a position).
CREATE TABLE merchant_strip (
  k TEXT NOT NULL,
  band INTEGER NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (k, band, lng, id)
) WITHOUT ROWID;
INSERT INTO merchant_strip (k, band, lng, lat, id)
  SELECT k, CAST(floor(lat * 50) AS INTEGER), lng, lat, id FROM merchant_geo ORDER BY 1, 2, 3, 5;
CREATE TRIGGER merchant_strip_insert AFTER INSERT ON merchant_geo BEGIN
  INSERT INTO merchant_strip (k, band, lng, lat, id) VALUES (new.k, CAST(floor(new.lat * 50) AS INTEGER), new.lng, new.lat, new.id);
END;
CREATE TRIGGER merchant_strip_delete AFTER DELETE ON merchant_geo BEGIN
  DELETE FROM merchant_strip WHERE k = old.k AND band = CAST(floor(old.lat * 50) AS INTEGER) AND lng = old.lng AND id = old.id;
END;
CREATE TRIGGER merchant_strip_update AFTER UPDATE ON merchant_geo BEGIN
  DELETE FROM merchant_strip WHERE k = old.k AND band = CAST(floor(old.lat * 50) AS INTEGER) AND lng = old.lng AND id = old.id;
  INSERT INTO merchant_strip (k, band, lng, lat, id) VALUES (new.k, CAST(floor(new.lat * 50) AS INTEGER), new.lng, new.lat, new.id);
END;
