-- What sync needs to merge rather than overwrite: a version for the settings record (taken from the
-- rider's change numbers, so a reader can tell an older answer from a newer one), the id an
-- installation gave a workout before the service gave it one (a repeated upload then finds the same
-- workout), and tombstones for deleted workouts and rides, numbered like every other change so
-- cursors carry deletions too.

ALTER TABLE user_settings ADD COLUMN version bigint NOT NULL DEFAULT 0;

ALTER TABLE workouts ADD COLUMN local_id text;
CREATE UNIQUE INDEX workouts_user_local_id ON workouts (user_id, local_id) WHERE local_id IS NOT NULL;

CREATE TABLE workout_tombstones (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id text NOT NULL,
  seq bigint NOT NULL,
  deleted_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, id)
);
CREATE INDEX workout_tombstones_user_seq ON workout_tombstones (user_id, seq);

CREATE TABLE ride_tombstones (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id text NOT NULL,
  seq bigint NOT NULL,
  deleted_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, id)
);
CREATE INDEX ride_tombstones_user_seq ON ride_tombstones (user_id, seq);
