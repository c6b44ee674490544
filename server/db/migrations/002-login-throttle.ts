/** Sign-in throttle state, kept in the database so that it holds across restarts and instances. */
export const sql = `
-- Failed sign-ins per user name ('user') and per client address ('addr'); rows age out.
CREATE TABLE login_failures (
  kind TEXT NOT NULL CHECK (kind IN ('user', 'addr')),
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX login_failures_age ON login_failures(last_failure_at);

-- Addresses a representative has signed in from: a delay on their name does not stop them there.
CREATE TABLE known_addresses (
  representative_id INTEGER NOT NULL REFERENCES representatives(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_success_at INTEGER NOT NULL,
  PRIMARY KEY (representative_id, address)
) WITHOUT ROWID;
`;
