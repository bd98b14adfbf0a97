-- Failed sign-ins per key (an account at an address, an address, an account): how many, and until
-- when the next attempt under the key waits. Shared by every instance.
CREATE TABLE sign_in_backoff (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  blocked_until timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);

-- Addresses each account signed in from: the right password from one of them is never held back by
-- failures elsewhere.
CREATE TABLE sign_in_known (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address text NOT NULL,
  last_success_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, address)
);
