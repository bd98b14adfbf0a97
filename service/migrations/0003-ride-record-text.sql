-- A ride is kept as the JSON text written for it, and a history page sends that text as it is: turning
-- jsonb back into text cost five times as much as reading text. The one figure read inside the
-- database, the ride's training stress, gets a column of its own.
ALTER TABLE rides ADD COLUMN tss double precision;
UPDATE rides SET tss = (record->>'tss')::double precision WHERE jsonb_typeof(record->'tss') = 'number';
ALTER TABLE rides ALTER COLUMN record TYPE text USING record::text;

-- LZ4 stores a long ride in half the time of the default compression. A server built without it (or
-- older than PostgreSQL 14) keeps the default.
DO $$
BEGIN
  EXECUTE 'ALTER TABLE rides ALTER COLUMN record SET COMPRESSION lz4';
EXCEPTION WHEN OTHERS THEN
  NULL;
END $$;
