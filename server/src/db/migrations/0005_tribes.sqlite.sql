-- Tribes: groups whose members share encrypted files. The creator is the tribe's admin.
CREATE TABLE tribes (
  tribe_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- One admin's tribe names differ without regard to case.
CREATE UNIQUE INDEX tribes_owner_name ON tribes (owner_id, lower(name));

CREATE TABLE tribe_members (
  member_id INTEGER PRIMARY KEY AUTOINCREMENT,
  tribe_id INTEGER NOT NULL REFERENCES tribes (tribe_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('Admin', 'Member')),
  joined_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (tribe_id, user_id)
);

CREATE INDEX tribe_members_by_user ON tribe_members (user_id);

-- A tribe file is a stored file with its tribe; owner_id is the member who shared it.
ALTER TABLE files ADD COLUMN tribe_id INTEGER REFERENCES tribes (tribe_id) ON DELETE CASCADE;

CREATE INDEX files_by_tribe ON files (tribe_id, uploaded_at);

-- The plain members the admin let download a tribe file.
CREATE TABLE file_permissions (
  file_id INTEGER NOT NULL REFERENCES files (file_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  PRIMARY KEY (file_id, user_id)
);

CREATE INDEX file_permissions_by_user ON file_permissions (user_id);
