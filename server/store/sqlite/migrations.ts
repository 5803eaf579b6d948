// The SQLite steps of the schema (see ../migrations.ts), applied at start in
// one IMMEDIATE transaction.

import type Database from 'better-sqlite3';
import { loadMigrations, newerSchemaError } from '../migrations';

/** The SQLite steps. */
export const MIGRATIONS: readonly string[] = loadMigrations('sqlite');

/** Brings the database to the latest schema version; refuses one made by a newer version of the server. */
export function migrate(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const run = db.transaction(() => {
    const current =
      (db.prepare('SELECT MAX(version) FROM schema_version').pluck().get() as number | null) ?? 0;
    if (current > MIGRATIONS.length) throw newerSchemaError(current, MIGRATIONS.length);
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version - 1]!);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
    }
    return MIGRATIONS.length;
  });
  // IMMEDIATE: a second process opening the same database at the same time waits instead of migrating twice.
  return run.immediate();
}
