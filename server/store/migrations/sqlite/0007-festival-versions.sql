-- Every festival load and edit, kept whole so that any of them can be loaded again: who, when,
-- what it changed, and the festival file as it was loaded.
CREATE TABLE festival_versions (
  version_id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT,
  action TEXT NOT NULL,
  summary TEXT NOT NULL,
  stamp TEXT NOT NULL,
  file TEXT NOT NULL
);
