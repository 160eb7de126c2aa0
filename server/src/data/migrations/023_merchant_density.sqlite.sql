-- merchant_density  the number of merchants of each list key in each coarse cell of 0.05 degrees
--                   (five by five cells of merchant_geo's grid): the stripe floor(lat*20) + 1800
--                   times 8000 plus the column floor(lng*20) + 3600, so one latitude band is one key
--                   range. The nearest search sizes its first box from the counts around the
--                   position; they only guide its steps (the search stays exact with any counts),
--                   and are refilled with merchant_counts whenever the lists are recounted.
CREATE TABLE merchant_density (
  k TEXT NOT NULL,
  cell INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (k, cell)
) WITHOUT ROWID;
INSERT INTO merchant_density (k, cell, n)
  SELECT k, (cell / 40000 / 5) * 8000 + (cell % 40000) / 5, count(*) FROM merchant_geo GROUP BY 1, 2;
