-- outside a transaction
-- Built concurrently: on a database that already holds many orders, writes go on while
-- it is built.
-- Pages of a collection newest first by `createdAt` (office `orders`): a number, or
-- JSON null, which jsonb orders below every number, for a document without one.
CREATE INDEX CONCURRENTLY IF NOT EXISTS documents_newest ON documents (
  collection,
  (coalesce(CASE WHEN jsonb_typeof(data -> 'createdAt') = 'number' THEN data -> 'createdAt' END, 'null'::jsonb)) DESC,
  id DESC
);
