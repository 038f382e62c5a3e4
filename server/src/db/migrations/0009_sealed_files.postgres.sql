-- Files sealed on the device. A format-2 row keeps no key: its content key exists only wrapped,
-- once per account that may open it (file_keys), in forms the service cannot open. The manifest
-- (base64 of the device's JSON) and its authenticator (a MAC or a signature) are kept as sent.
ALTER TABLE files ADD COLUMN format INTEGER NOT NULL DEFAULT 1 CHECK (format IN (1, 2));
ALTER TABLE files ADD COLUMN manifest TEXT;
ALTER TABLE files ADD COLUMN manifest_auth TEXT;

CREATE TABLE file_keys (
  file_id BIGINT NOT NULL REFERENCES files (file_id) ON DELETE CASCADE,
  user_id BIGINT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  wrapped_key TEXT NOT NULL,
  PRIMARY KEY (file_id, user_id)
);

CREATE INDEX file_keys_by_user ON file_keys (user_id);

-- Each account's list of the files it kept from before its key set, authenticated on the device
-- and opaque here. `version` grows by one with every replacement (compare-and-swap).
CREATE TABLE frozen_v1_lists (
  user_id BIGINT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  version INTEGER NOT NULL CHECK (version >= 1),
  blob TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
