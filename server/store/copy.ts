// Copying a festival's data table by table, between the engines or through a
// portable file: a backup of PostgreSQL, its restore, and the move from the
// SQLite file to PostgreSQL. Both engines have the same tables with the same
// columns (the migrations go step for step), so a row read from one is a row
// the other takes; only binary columns need a form in JSON.

import { createReadStream, createWriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * The tables that hold the festival's data, in an order that puts a row's
 * references first. Not copied: each engine's own bookkeeping (the schema
 * version, SQLite's change log, PostgreSQL's change counter), which the
 * target's migration and triggers keep for themselves, and the per-address
 * limits' counters, which only hold the last minutes' counts.
 */
export const DATA_TABLES = [
  'festival',
  'items',
  'users',
  'ratings',
  'rating_totals',
  'messages',
  'push_tokens',
  'push_deliveries',
  'organisers',
  'organiser_sessions',
  'sign_in_failures',
  'sign_in_locks',
  'console_keys',
  'audit_log',
  'festival_versions',
] as const;

/** The columns filled from a sequence on PostgreSQL, set past the copied rows afterwards. */
const IDENTITY_COLUMNS: Record<string, string> = {
  users: 'user_id',
  messages: 'message_id',
  push_deliveries: 'delivery_id',
  audit_log: 'entry_id',
  festival_versions: 'version_id',
};

export interface TableRows {
  table: string;
  columns: string[];
  rows: unknown[][];
}

/** Every data table of a SQLite database, read in one transaction (one consistent state). */
export function readSqlite(db: Database.Database): TableRows[] {
  return db.transaction(() =>
    DATA_TABLES.map((table) => {
      const statement = db.prepare(`SELECT * FROM ${table}`).raw(true);
      const columns = statement.columns().map((c) => c.name);
      return { table, columns, rows: statement.all() as unknown[][] };
    }),
  )();
}

/** Every data table of a PostgreSQL database, read from one snapshot while others write. */
export async function readPostgres(client: pg.Client | pg.PoolClient): Promise<TableRows[]> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    await client.query('SET LOCAL statement_timeout = 0');
    const out: TableRows[] = [];
    for (const table of DATA_TABLES) {
      const result = await client.query({ text: `SELECT * FROM ${table}`, rowMode: 'array' });
      out.push({ table, columns: result.fields.map((f) => f.name), rows: result.rows as unknown[][] });
    }
    return out;
  } finally {
    await client.query('COMMIT');
  }
}

/** Rows in the data tables: none means the database is empty (a migrated schema is not data). */
export function sqliteRowCount(db: Database.Database): number {
  return DATA_TABLES.reduce(
    (sum, table) => sum + (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number),
    0,
  );
}

export async function postgresRowCount(client: pg.Client | pg.PoolClient): Promise<number> {
  let sum = 0;
  for (const table of DATA_TABLES) {
    const { rows } = await client.query<{ n: string | number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    sum += Number(rows[0]?.n ?? 0);
  }
  return sum;
}

/** Writes the rows into a migrated SQLite database, in one transaction. */
export function writeSqlite(db: Database.Database, tables: readonly TableRows[]): void {
  db.transaction(() => {
    for (const { table, columns, rows } of tables) {
      if (rows.length === 0) continue;
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(...row);
    }
  })();
}

/** Rows per INSERT on PostgreSQL: well below its limit of 65,535 parameters. */
const PG_BATCH_ROWS = 500;

/**
 * Writes the rows into a migrated PostgreSQL database in one transaction;
 * with `replace`, what the tables held goes first. The sequences of the id
 * columns are set past the copied ids, so that the next user gets a new one.
 */
export async function writePostgres(
  client: pg.Client | pg.PoolClient,
  tables: readonly TableRows[],
  replace = false,
): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SET LOCAL statement_timeout = 0');
    if (replace) await client.query(`TRUNCATE ${DATA_TABLES.join(', ')} RESTART IDENTITY`);
    for (const { table, columns, rows } of tables) {
      for (let from = 0; from < rows.length; from += PG_BATCH_ROWS) {
        const batch = rows.slice(from, from + PG_BATCH_ROWS);
        const values = batch.map(
          (_row, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`,
          batch.flat(),
        );
      }
    }
    for (const [table, column] of Object.entries(IDENTITY_COLUMNS)) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE(MAX(${column}), 0) + 1, false) FROM ${table}`,
      );
    }
    // The running servers' copies in memory are of other data: the change counter tells them so.
    await client.query('UPDATE change_counter SET n = n + 1 WHERE id = 1');
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

// --- the portable file: JSON, one line each ---------------------------------

export const DUMP_FORMAT = 'tappora-dump';

/** A line of the file: binary values (token hashes) as base64. */
const encode = (value: unknown): unknown =>
  Buffer.isBuffer(value) || value instanceof Uint8Array
    ? { base64: Buffer.from(value).toString('base64') }
    : value;
const decode = (value: unknown): unknown =>
  value !== null && typeof value === 'object' && 'base64' in value
    ? Buffer.from(String((value as { base64: unknown }).base64), 'base64')
    : value;

/**
 * Writes the tables as JSON lines: a header, then per table a line naming it
 * and its columns followed by one line per row.
 */
export async function writeDump(
  file: string,
  tables: readonly TableRows[],
  schemaVersion: number,
): Promise<void> {
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  const write = (value: unknown) =>
    new Promise<void>((done, fail) => {
      if (out.write(`${JSON.stringify(value)}\n`)) done();
      else out.once('drain', done).once('error', fail);
    });
  try {
    await write({ format: DUMP_FORMAT, version: 1, schemaVersion, tables: tables.map((t) => t.table) });
    for (const { table, columns, rows } of tables) {
      await write({ table, columns, rows: rows.length });
      for (const row of rows) await write(row.map(encode));
    }
  } finally {
    await new Promise<void>((done, fail) => out.end((err?: Error | null) => (err ? fail(err) : done())));
  }
}

export class DumpError extends Error {
  override name = 'DumpError';
}

/** Reads a file written by `writeDump`; a file of another kind, or cut short, is refused. */
export async function readDump(file: string): Promise<{ schemaVersion: number; tables: TableRows[] }> {
  const lines = createInterface({
    input: createReadStream(file, 'utf8'),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  const tables: TableRows[] = [];
  const expected: number[] = [];
  let schemaVersion: number | undefined;
  for await (const line of lines) {
    if (line === '') continue;
    const value = JSON.parse(line) as unknown;
    if (schemaVersion === undefined) {
      const header = value as { format?: unknown; schemaVersion?: unknown };
      if (header?.format !== DUMP_FORMAT) throw new DumpError(`${file} is not a backup of this back end`);
      schemaVersion = Number(header.schemaVersion);
      continue;
    }
    const current = tables.at(-1);
    if (Array.isArray(value)) {
      if (!current) throw new DumpError(`${file}: a row before its table`);
      current.rows.push(value.map(decode));
      continue;
    }
    const start = value as { table: string; columns: string[]; rows: number };
    tables.push({ table: start.table, columns: start.columns, rows: [] });
    expected.push(start.rows);
  }
  if (schemaVersion === undefined) throw new DumpError(`${file} is empty`);
  tables.forEach((t, i) => {
    if (t.rows.length !== expected[i]) throw new DumpError(`${file} is cut short (table ${t.table})`);
  });
  return { schemaVersion, tables };
}
