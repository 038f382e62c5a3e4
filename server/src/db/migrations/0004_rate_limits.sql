-- Requests counted by the rate limits (failed sign-ins, mails, name checks), kept here so that
-- every instance of the service counts against the same limits.
CREATE TABLE rate_limit_events (
  bucket TEXT NOT NULL,
  at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE INDEX rate_limit_events_by_bucket ON rate_limit_events (bucket, at);
CREATE INDEX rate_limit_events_by_expiry ON rate_limit_events (expires_at);
