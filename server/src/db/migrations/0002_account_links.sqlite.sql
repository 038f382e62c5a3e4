-- Single-use tokens mailed to an account: e-mail verification and password reset.
-- Only the SHA-256 of each token is kept; a token is spent by setting used_at.
CREATE TABLE account_tokens (
  token_id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify_email', 'reset_password')),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE INDEX account_tokens_by_user ON account_tokens (user_id, purpose);
