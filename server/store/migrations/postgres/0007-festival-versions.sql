-- Every festival load and edit, kept whole so that any of them can be loaded again: who, when,
-- what it changed, and the festival file as it was loaded.
-- The same as the SQLite step of this number; times in milliseconds need BIGINT.
CREATE TABLE festival_versions (
  version_id BIGSERIAL PRIMARY KEY,
  at BIGINT NOT NULL,
  actor TEXT,
  action TEXT NOT NULL,
  summary TEXT NOT NULL,
  stamp TEXT NOT NULL,
  file TEXT NOT NULL
);
