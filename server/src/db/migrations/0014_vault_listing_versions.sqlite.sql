-- An account's vault version: one more at every write to what its vault listing shows (its vault
-- files, its name), in the writing transaction, whichever code or instance writes. A listing kept
-- in memory is good as long as the version it was read at stands.
ALTER TABLE users ADD COLUMN vault_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER files_vault_listing_insert AFTER INSERT ON files WHEN NEW.tribe_id IS NULL
BEGIN
  UPDATE users SET vault_version = vault_version + 1 WHERE user_id = NEW.owner_id;
END;

CREATE TRIGGER files_vault_listing_update AFTER UPDATE ON files
WHEN OLD.tribe_id IS NULL OR NEW.tribe_id IS NULL
BEGIN
  UPDATE users SET vault_version = vault_version + 1 WHERE user_id IN (OLD.owner_id, NEW.owner_id);
END;

CREATE TRIGGER files_vault_listing_delete AFTER DELETE ON files WHEN OLD.tribe_id IS NULL
BEGIN
  UPDATE users SET vault_version = vault_version + 1 WHERE user_id = OLD.owner_id;
END;

CREATE TRIGGER users_vault_listing_update AFTER UPDATE OF username ON users
WHEN OLD.username IS NOT NEW.username
BEGIN
  UPDATE users SET vault_version = vault_version + 1 WHERE user_id = NEW.user_id;
END;
