-- The name index gains, for each merchant, copies of its name's tokens prefixed with its keyword
-- lists ("c<city>k<top class>", "d<district>k<top class>", "c<city>p<resource class>", ...), so
-- that a keyword search of one list reads that list's tokens alone. The index is emptied here and
-- rebuilt from the merchants by the server at start (reindexNames), as tokens are made in code.
INSERT INTO merchant_fts (merchant_fts) VALUES ('delete-all');

-- merchant_pos     the position of each merchant in a narrow table, kept by triggers: a keyword
--                  search orders its matches by distance reading these rows, not the merchants'.
CREATE TABLE merchant_pos (
  id INTEGER PRIMARY KEY,
  lng REAL NOT NULL,
  lat REAL NOT NULL
);
INSERT INTO merchant_pos (id, lng, lat) SELECT id, lng, lat FROM merchants;
CREATE TRIGGER merchant_pos_insert AFTER INSERT ON merchants BEGIN
  INSERT OR REPLACE INTO merchant_pos (id, lng, lat) VALUES (new.id, new.lng, new.lat);
END;
CREATE TRIGGER merchant_pos_update AFTER UPDATE OF id, lng, lat ON merchants BEGIN
  DELETE FROM merchant_pos WHERE id = old.id;
  INSERT OR REPLACE INTO merchant_pos (id, lng, lat) VALUES (new.id, new.lng, new.lat);
END;
CREATE TRIGGER merchant_pos_delete AFTER DELETE ON merchants BEGIN
  DELETE FROM merchant_pos WHERE id = old.id;
END;
