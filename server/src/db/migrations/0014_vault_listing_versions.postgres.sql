-- An account's vault version: one more at every write to what its vault listing shows (its vault
-- files, its name), in the writing transaction, whichever code or instance writes. A listing kept
-- in memory is good as long as the version it was read at stands. The triggers run once per
-- statement over its rows, so a statement that touches many files of one vault raises it once.
ALTER TABLE users ADD COLUMN vault_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION vault_listing_files_written() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE users SET vault_version = vault_version + 1
    WHERE user_id IN (SELECT owner_id FROM written_new WHERE tribe_id IS NULL);
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE users SET vault_version = vault_version + 1
    WHERE user_id IN (
      SELECT owner_id FROM written_new WHERE tribe_id IS NULL
      UNION SELECT owner_id FROM written_old WHERE tribe_id IS NULL
    );
  ELSE
    UPDATE users SET vault_version = vault_version + 1
    WHERE user_id IN (SELECT owner_id FROM written_old WHERE tribe_id IS NULL);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER files_vault_listing_insert AFTER INSERT ON files
REFERENCING NEW TABLE AS written_new
FOR EACH STATEMENT EXECUTE FUNCTION vault_listing_files_written();

CREATE TRIGGER files_vault_listing_update AFTER UPDATE ON files
REFERENCING OLD TABLE AS written_old NEW TABLE AS written_new
FOR EACH STATEMENT EXECUTE FUNCTION vault_listing_files_written();

CREATE TRIGGER files_vault_listing_delete AFTER DELETE ON files
REFERENCING OLD TABLE AS written_old
FOR EACH STATEMENT EXECUTE FUNCTION vault_listing_files_written();

-- The name is in every entry of the listing; raised in the renaming row itself.
CREATE FUNCTION vault_listing_owner_renamed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.vault_version := OLD.vault_version + 1;
  RETURN NEW;
END
$$;

CREATE TRIGGER users_vault_listing_update BEFORE UPDATE OF username ON users
FOR EACH ROW WHEN (OLD.username IS DISTINCT FROM NEW.username)
EXECUTE FUNCTION vault_listing_owner_renamed();
