-- Each tribe's member list as its admin's device signed it: the members and their key
-- fingerprints, under an epoch that grows by one with every new list. Opaque here (the devices
-- check the signature); a new list names the epoch it follows (compare-and-swap), so two of the
-- admin's devices cannot both replace the same one.
CREATE TABLE tribe_rosters (
  tribe_id BIGINT PRIMARY KEY REFERENCES tribes (tribe_id) ON DELETE CASCADE,
  epoch BIGINT NOT NULL CHECK (epoch >= 1),
  roster TEXT NOT NULL,
  signature TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
