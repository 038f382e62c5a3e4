-- Each account's key set, as the device sealed it: public keys, sealed forms, the passphrase
-- derivation's salt and parameters, and signatures. Nothing here opens anything without the
-- vault passphrase or the recovery key, which never reach the service. `version` grows by one
-- with every replacement; a replacement names the version it replaces (compare-and-swap).
CREATE TABLE key_sets (
  user_id BIGINT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  version INTEGER NOT NULL CHECK (version >= 1),
  format INTEGER NOT NULL,
  box_public_key TEXT NOT NULL,
  sign_public_key TEXT NOT NULL,
  sealed_box_seed TEXT NOT NULL,
  sealed_sign_seed TEXT NOT NULL,
  passphrase_algorithm TEXT NOT NULL,
  passphrase_salt TEXT NOT NULL,
  passphrase_ops_limit INTEGER NOT NULL,
  passphrase_mem_limit INTEGER NOT NULL,
  passphrase_sealed_master_key TEXT NOT NULL,
  recovery_sealed_master_key TEXT NOT NULL,
  signature TEXT NOT NULL,
  previous_signature TEXT,
  updated_at TEXT NOT NULL
);
