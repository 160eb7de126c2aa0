-- A list's nearest rows from its index alone. pos becomes PostgreSQL's own point: the GiST index
-- keeps its coordinates exactly (PostGIS keeps a box of single-precision floats, and rechecked
-- each row the walk handed out against the row itself), and the index carries the id and the
-- coordinates the page's order is computed from, so the walk reads no table page (an index-only
-- scan, wherever the visibility map has marked the pages all-visible). The same points, the same
-- distances: a list page's statement cost PostgreSQL about a third less of its walk.
DROP INDEX merchant_lists_nearest;
ALTER TABLE merchant_lists ALTER COLUMN pos TYPE point USING point(ST_X(pos), ST_Y(pos));
CREATE INDEX merchant_lists_nearest ON merchant_lists USING gist (list, pos) INCLUDE (id, lng, lat);
-- vacuum after: merchant_lists
