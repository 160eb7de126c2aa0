-- The nearest search orders by the flat distance with longitudes scaled by the cosine of the
-- position's latitude; the GiST index of merchant_lists handed a list out by the plain distance in
-- degrees, and proving a page from a position away from the list's area then read a ring of
-- thousands of rows (a degree of longitude is only ~0.85 of a degree of latitude here). Each list
-- now has its own scale, the cosine at the middle of its area's box, and its points are stored
-- with their longitude multiplied by it: the index's distance is then within a hair of the order's
-- for any position near the area (see data/search/postgres.ts). A list's scale never changes once
-- its points are written with it.
ALTER TABLE lists ADD COLUMN scale double precision NOT NULL DEFAULT 1;
UPDATE lists l SET scale = cos(radians((c.min_lat + c.max_lat) / 2))
  FROM city c WHERE c.id = split_part(substr(l.k, 2), ':', 1)::integer AND c.min_lat IS NOT NULL AND c.max_lat IS NOT NULL;

DROP INDEX merchant_lists_nearest;
ALTER TABLE merchant_lists DROP COLUMN pos;
ALTER TABLE merchant_lists ADD COLUMN pos geometry(Point);
UPDATE merchant_lists ml SET pos = ST_MakePoint(ml.lng * l.scale, ml.lat) FROM lists l WHERE l.id = ml.list;
ALTER TABLE merchant_lists ALTER COLUMN pos SET NOT NULL;
CREATE INDEX merchant_lists_nearest ON merchant_lists USING gist (list, pos);
