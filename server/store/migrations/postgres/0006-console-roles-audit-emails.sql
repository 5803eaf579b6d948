-- The console's second round: each account's role, the audit log of who did what, and when each
-- visitor last gave an e-mail address (for the newest-first list of sign-ups).
-- The same as the SQLite step of this number; times in milliseconds need BIGINT.
ALTER TABLE organisers ADD COLUMN role TEXT NOT NULL DEFAULT 'organiser';
CREATE TABLE audit_log (
  entry_id BIGSERIAL PRIMARY KEY,
  at BIGINT NOT NULL,
  actor TEXT,
  action TEXT NOT NULL,
  detail TEXT NOT NULL,
  address TEXT
);
CREATE INDEX audit_log_by_time ON audit_log (at);
ALTER TABLE users ADD COLUMN email_at BIGINT;
CREATE INDEX users_by_email_time ON users (email_at) WHERE email IS NOT NULL;
