-- The number of merchants of each list whose name holds each gram (a character, or a pair of
-- neighbouring characters, of the name's key). A keyword of one or two characters is one gram,
-- and the names holding it in a row are exactly those with that gram: the total of such a search
-- is one row here, where counting the matches read every one of them (a common character matches
-- tens of thousands of names of a city, on as many pages). Written with the lists by the seed.
CREATE TABLE gram_counts (
  list integer NOT NULL,
  gram text NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (list, gram)
);
INSERT INTO gram_counts (list, gram, n)
  SELECT ml.list, g.gram, count(*) FROM merchant_lists ml JOIN merchants m ON m.id = ml.id CROSS JOIN unnest(m.grams) AS g(gram)
   GROUP BY ml.list, g.gram;
