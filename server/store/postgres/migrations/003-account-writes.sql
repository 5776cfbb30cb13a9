-- Each account's write budget, shared by every node: a token bucket (tokens left, and
-- when it was last spent, ms).
CREATE TABLE account_writes (
  uid text PRIMARY KEY,
  tokens double precision NOT NULL,
  at bigint NOT NULL
);
