-- The sign-in that registered each device token: the token moves to another account only once
-- that sign-in has ended. Tokens registered before this step name none.
ALTER TABLE push_tokens ADD COLUMN session_id BIGINT;

-- The account each relay message was sent to: a stream hears only its own account's messages.
ALTER TABLE push_relay_messages ADD COLUMN user_id BIGINT;
