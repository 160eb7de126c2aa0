-- A merchant's record of the list pages as ready JSON text (written with the merchant, see
-- data/search/records.ts): the page fills in the rating and the distances between its pieces and
-- sends the rows as they are, instead of reading every column and building each record anew.
-- A change of any column the text holds makes it NULL (the page then builds the record from the
-- columns): the text is never older than the row.
ALTER TABLE merchants ADD COLUMN list_json text;
CREATE FUNCTION merchants_list_json_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.list_json IS NOT DISTINCT FROM OLD.list_json
     AND (NEW.id, NEW.name, NEW.address, NEW.phone, NEW.mphone, NEW.begin_time, NEW.end_time, NEW.lng, NEW.lat, NEW.logo, NEW.class_id, NEW.pub_class_id)
         IS DISTINCT FROM (OLD.id, OLD.name, OLD.address, OLD.phone, OLD.mphone, OLD.begin_time, OLD.end_time, OLD.lng, OLD.lat, OLD.logo, OLD.class_id, OLD.pub_class_id) THEN
    NEW.list_json := NULL;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER merchants_list_json_stale
  BEFORE UPDATE OF id, name, address, phone, mphone, begin_time, end_time, lng, lat, logo, class_id, pub_class_id ON merchants
  FOR EACH ROW EXECUTE FUNCTION merchants_list_json_stale();
