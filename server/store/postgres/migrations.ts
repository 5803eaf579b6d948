// Bringing a PostgreSQL database to the latest schema version, once, even
// when several servers start together on an empty database: the whole run is
// one transaction under an advisory lock, so the second server waits for the
// first and then finds nothing left to do.

import type pg from 'pg';
import { loadMigrations, newerSchemaError } from '../migrations';
import { inTransaction } from './connection';

/** The advisory lock key of the migration run (any constant the application does not use elsewhere). */
const MIGRATION_LOCK = 0x7a9407a;

export const PG_MIGRATIONS: readonly string[] = loadMigrations('postgres');

export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly string[] = PG_MIGRATIONS,
): Promise<number> {
  return inTransaction(pool, async (client) => {
    // A step may take longer than a request's statement may.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // The change counter: every commit that other processes must notice adds one (see engine.ts).
    await client.query(
      'CREATE TABLE IF NOT EXISTS change_counter (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL)',
    );
    await client.query('INSERT INTO change_counter (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
    const { rows } = await client.query<{ current: number }>(
      'SELECT COALESCE(MAX(version), 0)::int AS current FROM schema_version',
    );
    const current = rows[0]?.current ?? 0;
    if (current > steps.length) throw newerSchemaError(current, steps.length);
    for (let version = current + 1; version <= steps.length; version++) {
      await client.query(steps[version - 1]!);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    }
    return steps.length;
  });
}
