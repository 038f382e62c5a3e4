-- When the account's current key set identity (its pair of public keys) was first stored, at which
-- version, and the identity it replaced with the signature that identity made over the new one
-- (null when it was started afresh, without one). A passphrase change keeps all of these; only a
-- new identity sets them. Rows stored before these columns have them null.
ALTER TABLE key_sets ADD COLUMN identity_since TEXT;
ALTER TABLE key_sets ADD COLUMN identity_version INTEGER;
ALTER TABLE key_sets ADD COLUMN replaced_box_public_key TEXT;
ALTER TABLE key_sets ADD COLUMN replaced_sign_public_key TEXT;
ALTER TABLE key_sets ADD COLUMN replaced_signature TEXT;
