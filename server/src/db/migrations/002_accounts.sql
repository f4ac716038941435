-- SMS codes are keyed by phone, not by user: registration codes exist before any account.
CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  phone        TEXT NOT NULL,
  purpose      TEXT NOT NULL CHECK (purpose IN ('register', 'login')),
  code_salt    TEXT NOT NULL,
  code_hash    TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  state        TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'void'))
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

-- The check code of e-mail recovery, bound to the opaque session cookie of the client that fetched it.
CREATE TABLE recovery_checks (
  session_hash TEXT PRIMARY KEY,
  code         TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  tries        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX recovery_checks_expiry ON recovery_checks(expires_at);
