-- A tribe's listing version: one more at every write to what its file listing shows (its files,
-- their access lists, the sharers' names), in the writing transaction, whichever code or
-- instance writes. A listing kept in memory is good as long as the version it was read at stands.
-- The triggers run once per statement over its rows, so a statement that touches many rows of
-- one tribe (a member's access taken from every file) raises the version once.
ALTER TABLE tribes ADD COLUMN listing_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION tribe_listing_files_written() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE tribes SET listing_version = listing_version + 1
    WHERE tribe_id IN (SELECT tribe_id FROM written_new);
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE tribes SET listing_version = listing_version + 1
    WHERE tribe_id IN (SELECT tribe_id FROM written_new UNION SELECT tribe_id FROM written_old);
  ELSE
    UPDATE tribes SET listing_version = listing_version + 1
    WHERE tribe_id IN (SELECT tribe_id FROM written_old);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER files_tribe_listing_insert AFTER INSERT ON files
REFERENCING NEW TABLE AS written_new
FOR EACH STATEMENT EXECUTE FUNCTION tribe_listing_files_written();

CREATE TRIGGER files_tribe_listing_update AFTER UPDATE ON files
REFERENCING OLD TABLE AS written_old NEW TABLE AS written_new
FOR EACH STATEMENT EXECUTE FUNCTION tribe_listing_files_written();

CREATE TRIGGER files_tribe_listing_delete AFTER DELETE ON files
REFERENCING OLD TABLE AS written_old
FOR EACH STATEMENT EXECUTE FUNCTION tribe_listing_files_written();

CREATE FUNCTION tribe_listing_permissions_written() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE tribes SET listing_version = listing_version + 1
    WHERE tribe_id IN (SELECT f.tribe_id FROM files f WHERE f.file_id IN (SELECT file_id FROM written_new));
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE tribes SET listing_version = listing_version + 1
    WHERE tribe_id IN (
      SELECT f.tribe_id FROM files f
      WHERE f.file_id IN (SELECT file_id FROM written_new UNION SELECT file_id FROM written_old)
    );
  ELSE
    UPDATE tribes SET listing_version = listing_version + 1
    WHERE tribe_id IN (SELECT f.tribe_id FROM files f WHERE f.file_id IN (SELECT file_id FROM written_old));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER file_permissions_tribe_listing_insert AFTER INSERT ON file_permissions
REFERENCING NEW TABLE AS written_new
FOR EACH STATEMENT EXECUTE FUNCTION tribe_listing_permissions_written();

CREATE TRIGGER file_permissions_tribe_listing_update AFTER UPDATE ON file_permissions
REFERENCING OLD TABLE AS written_old NEW TABLE AS written_new
FOR EACH STATEMENT EXECUTE FUNCTION tribe_listing_permissions_written();

CREATE TRIGGER file_permissions_tribe_listing_delete AFTER DELETE ON file_permissions
REFERENCING OLD TABLE AS written_old
FOR EACH STATEMENT EXECUTE FUNCTION tribe_listing_permissions_written();

CREATE FUNCTION tribe_listing_sharer_renamed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1
  WHERE tribe_id IN (SELECT tribe_id FROM files WHERE owner_id = NEW.user_id AND tribe_id IS NOT NULL);
  RETURN NULL;
END
$$;

CREATE TRIGGER users_tribe_listing_update AFTER UPDATE OF username ON users
FOR EACH ROW WHEN (OLD.username IS DISTINCT FROM NEW.username)
EXECUTE FUNCTION tribe_listing_sharer_renamed();
