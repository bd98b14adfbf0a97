-- Outside accounts linked to riders, pending connections, and the outside activities seen and imported.

-- One linked account per rider and provider. Tokens are sealed with AES-256-GCM under the service's
-- integrations key; the database never holds them in the clear.
CREATE TABLE integration_connections (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  provider text NOT NULL,
  external_id text NOT NULL,
  status text NOT NULL,
  tokens text NOT NULL,
  last_sync_at timestamptz,
  -- Start time of the newest activity a sync has reached; the next sync lists from here.
  synced_until timestamptz,
  paused_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, provider)
);

-- Connections waiting for the provider's redirect. Only a hash of the state value is kept; a state is
-- used once and expires.
CREATE TABLE integration_states (
  state_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  provider text NOT NULL,
  callback text NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX integration_states_expiry ON integration_states (expires_at);

-- Every outside activity a sync has seen. The primary key is what makes an import happen once, however
-- many syncs run at the same time: the ride is written only by the transaction whose insert took it.
CREATE TABLE external_activities (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  provider text NOT NULL,
  external_id text NOT NULL,
  name text NOT NULL DEFAULT '',
  sport text,
  start_date timestamptz,
  polyline text,
  completed_workout_id text,
  imported_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, provider, external_id)
);
CREATE INDEX external_activities_ride ON external_activities (user_id, completed_workout_id);
CREATE INDEX external_activities_start ON external_activities (user_id, provider, start_date);
