-- A merchant's record of the list pages as ready JSON text (written with the merchant, see
-- data/search/records.ts): the page fills in the rating and the distances between its pieces and
-- sends the rows as they are, instead of reading every column and building each record anew.
-- A change of any column the text holds makes it NULL (the page then builds the record from the
-- columns): the text is never older than the row.
ALTER TABLE merchants ADD COLUMN list_json TEXT;
CREATE TRIGGER merchants_list_json_stale
  AFTER UPDATE OF id, name, address, phone, mphone, begin_time, end_time, lng, lat, logo, class_id, pub_class_id ON merchants
  WHEN NEW.list_json IS NOT NULL AND NEW.list_json IS OLD.list_json
BEGIN
  UPDATE merchants SET list_json = NULL WHERE id = NEW.id;
END;
