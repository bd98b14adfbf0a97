-- A provider's authorization is not trusted to name the rider: the browser that comes back from the
-- provider may not be the rider's. The installation that started a connection takes it over with a
-- one-time code sent to its own loopback callback (hand-off "code"), or, for installations that do
-- not ask for a code, the rider confirms on a page naming the Korvalo account (hand-off "confirm").
ALTER TABLE integration_states ADD COLUMN session_id uuid;
ALTER TABLE integration_states ADD COLUMN handoff text NOT NULL DEFAULT 'confirm';

-- Authorizations waiting to be taken over: the provider account with its sealed tokens, under the hash
-- of the one-time code or of the confirmation value. Taking one deletes it; it expires soon.
CREATE TABLE integration_pending (
  secret_hash text PRIMARY KEY,
  handoff text NOT NULL,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_id uuid,
  provider text NOT NULL,
  external_id text NOT NULL,
  tokens text NOT NULL,
  callback text NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX integration_pending_expiry ON integration_pending (expires_at);
