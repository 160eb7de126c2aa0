-- merchant_strip_version  one row: a count of the changes of merchant_strip. An instance keeps
--                         the strips of the lists it has searched in memory (data/search/sqlite.ts)
--                         and checks this count in the statement of every page it answers from
--                         them: a copy read at another count is read again.
CREATE TABLE merchant_strip_version (v INTEGER NOT NULL);
INSERT INTO merchant_strip_version (v) VALUES (0);
CREATE TRIGGER merchant_strip_version_insert AFTER INSERT ON merchant_strip BEGIN
  UPDATE merchant_strip_version SET v = v + 1;
END;
CREATE TRIGGER merchant_strip_version_delete AFTER DELETE ON merchant_strip BEGIN
  UPDATE merchant_strip_version SET v = v + 1;
END;
CREATE TRIGGER merchant_strip_version_update AFTER UPDATE ON merchant_strip BEGIN
  UPDATE merchant_strip_version SET v = v + 1;
END;
