-- Documents in their wire form. `collection` is the parent path, so a list is one
-- btree range; the GIN index serves equality and array-contains filters as JSON
-- containment. `version` comes from one sequence: every write draws a larger one.
CREATE SEQUENCE document_version;
CREATE TABLE documents (
  path text PRIMARY KEY,
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL
);
CREATE INDEX documents_collection ON documents (collection, id);
CREATE INDEX documents_data ON documents USING gin (data jsonb_path_ops);

CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text UNIQUE,
  password_hash text,
  facebook_id text UNIQUE,
  display_name text,
  photo_url text,
  phone_number text,
  created_at bigint NOT NULL
);
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);
CREATE TABLE reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
CREATE TABLE outbox (
  id bigserial PRIMARY KEY,
  recipient text NOT NULL,
  subject text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL
);

-- Sign-in limiting: one row per counted attempt, shared by every node.
CREATE TABLE auth_attempts (
  id bigserial PRIMARY KEY,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX auth_attempts_key ON auth_attempts (key, at);

-- Keys generated once and shared by every node (office key, Facebook stand-in key).
CREATE TABLE secrets (
  name text PRIMARY KEY,
  value text NOT NULL
);
