// The two engines' schemas agree after every step: the same tables, columns
// of the same kind, the same named indexes. What each engine keeps only for
// hearing of other processes' changes (SQLite's change log, PostgreSQL's
// change counter) is its own and left out.

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startCluster, type TestCluster } from '../test/postgres';
import { loadMigrations } from './migrations';

const SQLITE_STEPS = loadMigrations('sqlite');
const PG_STEPS = loadMigrations('postgres');
const OWN_TABLES = new Set(['change_log', 'sqlite_sequence', 'change_counter', 'schema_version']);
/**
 * Disagreements that a later step mended, by the step that left them: a shipped step is never
 * edited, so they stay in the history. Any other one fails.
 */
const MENDED: Record<number, { table: string; column: string; pgKind: string }[]> = {
  // Step 9 makes the run-out time text on PostgreSQL too.
  8: [{ table: 'sold_out', column: 'marked_at', pgKind: 'other: timestamp with time zone' }],
};

interface Column {
  name: string;
  kind: string;
  nullable: boolean;
}

interface Schema {
  tables: Record<string, Column[]>;
  /** name → "table (columns) [partial]" */
  indexes: Record<string, string>;
}

/** A declared type as a kind both engines have: whole numbers, text, bytes. */
function kindOf(declared: string): string {
  const t = declared.toLowerCase();
  if (/int/.test(t)) return 'integer';
  if (/char|text/.test(t)) return 'text';
  if (/blob|bytea/.test(t)) return 'bytes';
  if (/real|double|float|numeric/.test(t)) return 'real';
  return `other: ${t}`;
}

function sqliteSchema(steps: readonly string[]): Schema {
  const db = new Database(':memory:');
  try {
    for (const step of steps) db.exec(step);
    const tables: Schema['tables'] = {};
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    for (const table of names.filter((n) => !OWN_TABLES.has(n))) {
      const columns = db.pragma(`table_info(${table})`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      tables[table] = columns
        .map((c) => ({ name: c.name, kind: kindOf(c.type), nullable: c.notnull === 0 && c.pk === 0 }))
        .sort((a, b) => a.name.localeCompare(b.name));
    }
    const indexes: Schema['indexes'] = {};
    // Indexes made by CREATE INDEX (those of keys and UNIQUE constraints have no SQL).
    const rows = db
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string; tbl_name: string; sql: string }[];
    for (const row of rows.filter((r) => !OWN_TABLES.has(r.tbl_name))) {
      const columns = (db.pragma(`index_info(${row.name})`) as { name: string }[]).map((c) => c.name);
      indexes[row.name] =
        `${row.tbl_name} (${columns.join(', ')})${/\bWHERE\b/i.test(row.sql) ? ' partial' : ''}`;
    }
    return { tables, indexes };
  } finally {
    db.close();
  }
}

async function pgSchema(client: pg.Client): Promise<Schema> {
  const tables: Schema['tables'] = {};
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = 'public' ORDER BY table_name, column_name`,
  );
  for (const c of columns.rows) {
    if (OWN_TABLES.has(c.table_name)) continue;
    tables[c.table_name] ??= [];
    tables[c.table_name]!.push({
      name: c.column_name,
      kind: kindOf(c.data_type),
      nullable: c.is_nullable === 'YES',
    });
  }
  for (const list of Object.values(tables)) list.sort((a, b) => a.name.localeCompare(b.name));
  const indexes: Schema['indexes'] = {};
  // Indexes made by CREATE INDEX, not those behind a key or a UNIQUE constraint.
  const rows = await client.query<{ name: string; table: string; columns: string; partial: boolean }>(
    `SELECT i.relname AS name, t.relname AS table, x.indpred IS NOT NULL AS partial,
            array_to_string(ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k (attnum, n)
                  JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n), ', ') AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  for (const row of rows.rows.filter((r) => !OWN_TABLES.has(r.table))) {
    indexes[row.name] = `${row.table} (${row.columns})${row.partial ? ' partial' : ''}`;
  }
  return { tables, indexes };
}

describe('the migrations', () => {
  it('have as many steps on each engine', () => {
    expect(PG_STEPS.length).toBe(SQLITE_STEPS.length);
  });

  describe.skipIf(!postgresAvailable())('step by step', () => {
    let cluster: TestCluster;
    let client: pg.Client;
    beforeAll(async () => {
      cluster = await startCluster();
      client = new pg.Client({ connectionString: await cluster.createDatabase() });
      await client.connect();
    }, 120_000);
    afterAll(async () => {
      await client?.end();
      await cluster?.remove();
    });

    it('leave both engines with the same tables, columns and indexes after every step', async () => {
      for (let step = 1; step <= SQLITE_STEPS.length; step++) {
        await client.query(PG_STEPS[step - 1]!);
        const pgSide = await pgSchema(client);
        for (const m of MENDED[step] ?? []) {
          const column = pgSide.tables[m.table]?.find((c) => c.name === m.column);
          expect(column?.kind).toBe(m.pgKind);
          column!.kind = kindOf('text');
        }
        const sqliteSide = sqliteSchema(SQLITE_STEPS.slice(0, step));
        expect({ step, ...pgSide }).toEqual({ step, ...sqliteSide });
      }
    });
  });
});
