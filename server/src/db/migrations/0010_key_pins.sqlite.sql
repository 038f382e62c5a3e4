-- Each account's pins of other accounts' key fingerprints, as its devices keep them: a blob
-- authenticated on the device under a subkey of the master key, opaque here. `version` grows by
-- one with every replacement (compare-and-swap), so two devices cannot overwrite each other's pins.
CREATE TABLE key_pins (
  user_id INTEGER PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  version INTEGER NOT NULL CHECK (version >= 1),
  blob TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
