-- Accounts, sessions and everything a rider keeps in the cloud.

CREATE TABLE users (
  id uuid PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  name text NOT NULL DEFAULT '',
  username text UNIQUE,
  -- Every change of the rider's synced rows takes the next number; history and workout cursors are these.
  change_seq bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- One row per signed-in installation; the bearer token itself is never stored, only its SHA-256.
CREATE TABLE sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash text NOT NULL UNIQUE,
  name text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE avatars (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  digest text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE user_settings (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  settings jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- The rider's own workouts and the shipped catalog (user_id null).
CREATE TABLE workouts (
  id text PRIMARY KEY,
  user_id uuid REFERENCES users (id) ON DELETE CASCADE,
  name text NOT NULL,
  description text NOT NULL DEFAULT '',
  category text NOT NULL,
  duration integer NOT NULL,
  tss double precision NOT NULL,
  intensity_factor double precision NOT NULL,
  intervals jsonb NOT NULL,
  test_protocol text,
  is_public boolean NOT NULL DEFAULT false,
  author_name text,
  rating_sum integer NOT NULL DEFAULT 0,
  rating_count integer NOT NULL DEFAULT 0,
  seq bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX workouts_user_seq ON workouts (user_id, seq);
CREATE INDEX workouts_public ON workouts (created_at, id) WHERE is_public;

-- Rides, kept as the record the rider's installation posted; ids are the installation's own.
CREATE TABLE rides (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id text NOT NULL,
  record jsonb NOT NULL,
  ride_date timestamptz,
  imported_from text,
  seq bigint NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, id)
);
CREATE INDEX rides_user_seq ON rides (user_id, seq);

-- The one plan a rider keeps in the cloud, the active one.
CREATE TABLE training_plans (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  id text NOT NULL,
  plan jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE ratings (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  workout_id text NOT NULL REFERENCES workouts (id) ON DELETE CASCADE,
  stars integer NOT NULL CHECK (stars BETWEEN 1 AND 5),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, workout_id)
);

-- The public catalog: a version that every change of public workouts or ratings raises, and the
-- immutable chunk files published for it.
CREATE TABLE catalog_state (
  id integer PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL
);
INSERT INTO catalog_state (id, version) VALUES (1, 1);

CREATE TABLE catalog_chunks (
  name text PRIMARY KEY,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Fixed-window counters of sign-in attempts, shared by every instance.
CREATE TABLE rate_limits (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  count integer NOT NULL
);

-- Keys the instances share, such as the one that signs realtime tokens.
CREATE TABLE service_keys (
  name text PRIMARY KEY,
  value text NOT NULL
);
