-- Pages of a collection newest first by `createdAt` (office `orders`): a number, or
-- JSON null, which jsonb orders below every number, for a document without one.
CREATE INDEX documents_newest ON documents (
  collection,
  (coalesce(CASE WHEN jsonb_typeof(data -> 'createdAt') = 'number' THEN data -> 'createdAt' END, 'null'::jsonb)) DESC,
  id DESC
);
