import type Database from 'better-sqlite3';

/** The schema, one step per version; a step is never edited once shipped, only new ones are added. */
export const MIGRATIONS: readonly string[] = [
  // 1: festival, items, users, ratings with per-item totals, messages, push tokens.
  `
  CREATE TABLE festival (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    stamp TEXT NOT NULL,
    data TEXT NOT NULL,
    loaded_at TEXT NOT NULL
  );
  CREATE TABLE items (
    item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)),
    item_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    producer TEXT NOT NULL,
    image TEXT NOT NULL,
    producer_image TEXT NOT NULL,
    PRIMARY KEY (item_type, item_id)
  ) WITHOUT ROWID;
  CREATE TABLE users (
    user_id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL,
    device_id TEXT NOT NULL,
    app_version TEXT,
    email TEXT,
    created_at TEXT NOT NULL,
    registered_at TEXT NOT NULL
  );
  CREATE TABLE ratings (
    user_id INTEGER NOT NULL REFERENCES users (user_id),
    item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)),
    item_id INTEGER NOT NULL,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    rated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, item_type, item_id)
  ) WITHOUT ROWID;
  CREATE TABLE rating_totals (
    item_type INTEGER NOT NULL,
    item_id INTEGER NOT NULL,
    rating_sum INTEGER NOT NULL,
    rating_count INTEGER NOT NULL,
    PRIMARY KEY (item_type, item_id)
  ) WITHOUT ROWID;
  CREATE TABLE messages (
    message_id INTEGER PRIMARY KEY,
    from_file INTEGER NOT NULL CHECK (from_file IN (0, 1)),
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    message_body TEXT NOT NULL,
    date_full TEXT NOT NULL,
    date TEXT NOT NULL,
    posted_at TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    push_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (user_id),
    device_os TEXT NOT NULL CHECK (device_os IN ('google', 'ios')),
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
  `,
  // 2: a log of what each commit touched, written by triggers so that every writer (a second server
  // process, the command line) records it, and a process that sees another's commit drops only the
  // copies in memory that the commit changed. kind: 'festival' (record and items), 'messages',
  // 'rating' (with the user whose list changed; the totals change with it).
  `
  CREATE TABLE change_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('festival', 'messages', 'rating')),
    user_id INTEGER,
    item_type INTEGER
  );
  CREATE TRIGGER festival_changed_insert AFTER INSERT ON festival
    BEGIN INSERT INTO change_log (kind) VALUES ('festival'); END;
  CREATE TRIGGER festival_changed_update AFTER UPDATE ON festival
    BEGIN INSERT INTO change_log (kind) VALUES ('festival'); END;
  CREATE TRIGGER messages_changed_insert AFTER INSERT ON messages
    BEGIN INSERT INTO change_log (kind) VALUES ('messages'); END;
  CREATE TRIGGER messages_changed_delete AFTER DELETE ON messages
    BEGIN INSERT INTO change_log (kind) VALUES ('messages'); END;
  CREATE TRIGGER rating_changed_insert AFTER INSERT ON ratings
    BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', NEW.user_id, NEW.item_type); END;
  CREATE TRIGGER rating_changed_update AFTER UPDATE ON ratings
    BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', NEW.user_id, NEW.item_type); END;
  CREATE TRIGGER rating_changed_delete AFTER DELETE ON ratings
    BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', OLD.user_id, OLD.item_type); END;
  `,
  // 3: messages shown from a time on (show_at, ms since 1970; 0 for those posted before), and the
  // push outbox: one delivery per message and token, written with the message in one transaction.
  // A delivery is 'queued' (never tried), 'retry' (waiting after a transient failure), 'sent' or
  // 'dropped'; lease_until keeps a claimed delivery from being sent by two senders at once.
  `
  ALTER TABLE messages ADD COLUMN show_at INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE push_deliveries (
    delivery_id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL,
    push_token TEXT NOT NULL,
    device_os TEXT NOT NULL CHECK (device_os IN ('google', 'ios')),
    state TEXT NOT NULL CHECK (state IN ('queued', 'retry', 'sent', 'dropped')),
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL,
    lease_until INTEGER,
    detail TEXT,
    updated_at INTEGER NOT NULL,
    UNIQUE (message_id, push_token)
  );
  CREATE INDEX push_deliveries_due ON push_deliveries (due_at) WHERE state IN ('queued', 'retry');
  CREATE INDEX push_deliveries_by_token ON push_deliveries (push_token) WHERE state IN ('queued', 'retry');
  `,
  // 4: users whose ratings count in the top ten only from a time on (counted 0, counts_from in ms
  // since the epoch) or never (-1); 1 for everyone already here. When a waiting user settles, their
  // ratings join the totals: logged as a rating change, so other processes renew their top ten.
  `
  ALTER TABLE users ADD COLUMN counted INTEGER NOT NULL DEFAULT 1 CHECK (counted IN (-1, 0, 1));
  ALTER TABLE users ADD COLUMN counts_from INTEGER;
  CREATE INDEX users_waiting ON users (counts_from) WHERE counted = 0;
  CREATE TRIGGER user_settled AFTER UPDATE OF counted ON users WHEN NEW.counted = 1
    BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', NEW.user_id, 1); END;
  `,
  // 5: the organiser's console: accounts, server-side sessions (keyed by a hash of the cookie's id),
  // failed sign-ins and the locks they set, the key that signs the session cookie; ratings by time
  // for the live figures.
  `
  CREATE TABLE organisers (
    name TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE organiser_sessions (
    id_hash TEXT PRIMARY KEY,
    organiser TEXT,
    data TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX organiser_sessions_by_expiry ON organiser_sessions (expires_at);
  CREATE TABLE sign_in_failures (
    key TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_key ON sign_in_failures (key, failed_at);
  CREATE TABLE sign_in_locks (
    key TEXT PRIMARY KEY,
    locked_until INTEGER NOT NULL
  );
  CREATE INDEX ratings_by_time ON ratings (rated_at);
  CREATE TABLE console_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/** Brings the database to the latest schema version; refuses one made by a newer version of the server. */
export function migrate(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const run = db.transaction(() => {
    const current =
      (db.prepare('SELECT MAX(version) FROM schema_version').pluck().get() as number | null) ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`,
      );
    }
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version - 1]!);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
    }
    return MIGRATIONS.length;
  });
  // IMMEDIATE: a second process opening the same database at the same time waits instead of migrating twice.
  return run.immediate();
}
