-- Personal vault files. The ciphertext lives on disk under files/<file_id>; a row is committed
-- only together with the rename that puts its file in place.
-- A later tribe_id column (NULL for vault files) fits beside owner_id: nothing here assumes every
-- file is a vault file except the vault listing, which then selects tribe_id IS NULL.
CREATE TABLE files (
  -- AUTOINCREMENT: an id is never handed out twice, so a signed address of a deleted file can
  -- never fetch a later upload.
  file_id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  -- As answered: percent-encoded the way encodeURIComponent does it.
  original_filename TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 0),
  is_encrypted INTEGER NOT NULL CHECK (is_encrypted IN (0, 1)),
  -- The uploaded key and IV texts, sealed with AES-256-GCM under the key-encryption key.
  key_material BLOB NOT NULL,
  uploaded_at TEXT NOT NULL
);

CREATE INDEX files_by_owner ON files (owner_id, uploaded_at);
