-- A workout written in watts keeps the FTP its targets are fractions of, so it rides at the watts
-- written on every installation whatever the rider's FTP. Null for the usual workout.
ALTER TABLE workouts ADD COLUMN fixed_ftp double precision;
