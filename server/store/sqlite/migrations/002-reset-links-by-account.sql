-- Spending every open link of an account on a reset looks them up by account.
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
