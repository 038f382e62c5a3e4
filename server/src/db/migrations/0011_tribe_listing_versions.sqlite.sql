-- A tribe's listing version: one more at every write to what its file listing shows (its files,
-- their access lists, the sharers' names), in the writing transaction, whichever code or
-- instance writes. A listing kept in memory is good as long as the version it was read at stands.
ALTER TABLE tribes ADD COLUMN listing_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER files_tribe_listing_insert AFTER INSERT ON files WHEN NEW.tribe_id IS NOT NULL
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1 WHERE tribe_id = NEW.tribe_id;
END;

CREATE TRIGGER files_tribe_listing_update AFTER UPDATE ON files
WHEN OLD.tribe_id IS NOT NULL OR NEW.tribe_id IS NOT NULL
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1 WHERE tribe_id IN (OLD.tribe_id, NEW.tribe_id);
END;

CREATE TRIGGER files_tribe_listing_delete AFTER DELETE ON files WHEN OLD.tribe_id IS NOT NULL
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1 WHERE tribe_id = OLD.tribe_id;
END;

CREATE TRIGGER file_permissions_tribe_listing_insert AFTER INSERT ON file_permissions
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1
  WHERE tribe_id = (SELECT tribe_id FROM files WHERE file_id = NEW.file_id);
END;

CREATE TRIGGER file_permissions_tribe_listing_update AFTER UPDATE ON file_permissions
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1
  WHERE tribe_id IN (SELECT tribe_id FROM files WHERE file_id IN (OLD.file_id, NEW.file_id));
END;

CREATE TRIGGER file_permissions_tribe_listing_delete AFTER DELETE ON file_permissions
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1
  WHERE tribe_id = (SELECT tribe_id FROM files WHERE file_id = OLD.file_id);
END;

CREATE TRIGGER users_tribe_listing_update AFTER UPDATE OF username ON users
WHEN OLD.username IS NOT NEW.username
BEGIN
  UPDATE tribes SET listing_version = listing_version + 1
  WHERE tribe_id IN (SELECT tribe_id FROM files WHERE owner_id = NEW.user_id AND tribe_id IS NOT NULL);
END;
