// Backups, restores and the move to PostgreSQL, on whichever engine the
// settings name. A backup of the SQLite file is SQLite's own online backup (a
// consistent copy while the server writes; a file copy of a live WAL database
// is not one); a backup of PostgreSQL is the same data as a portable file of
// JSON lines, read from one snapshot. Either restores into either engine, but
// only into an empty data directory or database unless told to replace it.

import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  DATA_TABLES,
  postgresRowCount,
  readDump,
  readPostgres,
  readSqlite,
  sqliteRowCount,
  type TableRows,
  writeDump,
  writePostgres,
  writeSqlite,
} from './copy';
import { createClient, createPool, describeTarget, withoutPassword } from './postgres/connection';
import { migratePostgres } from './postgres/migrations';
import { MIGRATIONS, migrate } from './sqlite/migrations';
import { DATABASE_FILE, SqliteStore } from './sqlite/store';

/** Where a festival's data is: the SQLite file in a data directory, or a PostgreSQL database. */
export type Place = { dataDir: string } | { databaseUrl: string };

/** What a copy held, for the command's report. */
export interface CopySummary {
  devices: number;
  ratings: number;
  messages: number;
  organisers: number;
}

/** A target that holds data already; nothing was written. */
export class NotEmptyError extends Error {
  override name = 'NotEmptyError';
}

/** A backup or a source that cannot be used; nothing was written. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export function summarise(tables: readonly TableRows[]): CopySummary {
  const count = (table: string) => tables.find((t) => t.table === table)?.rows.length ?? 0;
  return {
    devices: count('users'),
    ratings: count('ratings'),
    messages: count('messages'),
    organisers: count('organisers'),
  };
}

export const describePlace = (place: Place): string =>
  'databaseUrl' in place
    ? `the database ${describeTarget(place.databaseUrl)}`
    : `the data directory ${place.dataDir}`;

/** SQLite's online backup in one step: one consistent state however busy the writers are. */
const ALL_PAGES = 0x7fffffff;

function openLiveSqlite(dataDir: string): Database.Database {
  const path = join(dataDir, DATABASE_FILE);
  if (!existsSync(path)) throw new BackupError(`there is no database in ${dataDir} (${DATABASE_FILE})`);
  const db = new Database(path, { fileMustExist: true });
  // A writer holding the lock for a moment makes the copy wait, not fail.
  db.pragma('busy_timeout = 5000');
  return db;
}

async function onlineBackup(dataDir: string, file: string): Promise<void> {
  const db = openLiveSqlite(dataDir);
  try {
    await db.backup(file, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
}

async function withPgClient<T>(url: string, work: (client: import('pg').Client) => Promise<T>): Promise<T> {
  const client = createClient({ url }, 'tappora-backup');
  try {
    await client.connect();
  } catch (error) {
    throw new BackupError(
      `cannot reach the PostgreSQL database at ${describeTarget(url)}: ${withoutPassword((error as Error).message, url)}`,
    );
  }
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Writes a backup of `place` to `file`, which must not exist yet. */
export async function backup(place: Place, file: string): Promise<CopySummary> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file`);
  if ('databaseUrl' in place) {
    return withPgClient(place.databaseUrl, async (client) => {
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_version',
      );
      const tables = await readPostgres(client);
      await writeDump(file, tables, Number(rows[0]?.v ?? 0));
      return summarise(tables);
    });
  }
  await onlineBackup(place.dataDir, file);
  return withSqlite(file, (db) => summarise(readSqlite(db)));
}

function withSqlite<T>(file: string, work: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** The tables a backup file holds, whichever kind it is; a SQLite backup is brought to this schema first (on a copy). */
export async function readBackup(file: string): Promise<TableRows[]> {
  let head: string;
  try {
    const handle = await open(file, 'r');
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    await handle.close();
    head = buffer.subarray(0, bytesRead).toString('latin1');
  } catch (error) {
    throw new BackupError(`${file} cannot be read: ${(error as Error).message}`);
  }
  if (head === SQLITE_HEADER) {
    const dir = await mkdtemp(join(tmpdir(), 'tappora-restore-'));
    try {
      const copy = join(dir, DATABASE_FILE);
      const source = new Database(file, { readonly: true, fileMustExist: true });
      try {
        await source.backup(copy);
      } finally {
        source.close();
      }
      return withSqlite(copy, (db) => {
        migrate(db);
        return readSqlite(db);
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  try {
    const dump = await readDump(file);
    if (dump.schemaVersion > MIGRATIONS.length) {
      throw new BackupError(
        `${file} was written by a newer version of the back end (schema ${dump.schemaVersion})`,
      );
    }
    return dump.tables.filter((t) => (DATA_TABLES as readonly string[]).includes(t.table));
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a backup of this back end: ${(error as Error).message}`);
  }
}

/** The rows of the SQLite file in `dataDir`, from an online backup taken now (the server may go on serving). */
export async function snapshotSqlite(dataDir: string): Promise<TableRows[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tappora-move-'));
  try {
    const copy = join(dir, DATABASE_FILE);
    await onlineBackup(dataDir, copy);
    return withSqlite(copy, (db) => readSqlite(db));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const notEmpty = (place: Place, rows: number) =>
  new NotEmptyError(
    `${describePlace(place)} holds data already (${rows} rows); restore into an empty one, ` +
      'or add --force to replace what it holds (stop the servers on it first)',
  );

/** Writes the tables into `place`: empty, or emptied first when `force`. */
export async function writeInto(
  place: Place,
  tables: readonly TableRows[],
  force: boolean,
): Promise<CopySummary> {
  if ('databaseUrl' in place) {
    const pool = createPool({ url: place.databaseUrl }, 'tappora-restore');
    try {
      try {
        await migratePostgres(pool);
      } catch (error) {
        throw new BackupError(
          `cannot prepare the PostgreSQL database at ${describeTarget(place.databaseUrl)}: ${withoutPassword((error as Error).message, place.databaseUrl)}`,
        );
      }
      const client = await pool.connect();
      try {
        const rows = await postgresRowCount(client);
        if (rows > 0 && !force) throw notEmpty(place, rows);
        await writePostgres(client, tables, rows > 0);
      } finally {
        client.release();
      }
    } finally {
      await pool.end().catch(() => {});
    }
    return summarise(tables);
  }
  const path = join(place.dataDir, DATABASE_FILE);
  if (existsSync(path)) {
    const rows = withSqlite(path, (db) => sqliteRowCount(db));
    if (rows > 0 && !force) throw notEmpty(place, rows);
    for (const suffix of ['', '-wal', '-shm']) await rm(path + suffix, { force: true });
  }
  // Made as the server makes it (folder 0700, file 0600, WAL, migrated), then filled.
  await new SqliteStore({ dataDir: place.dataDir }).close();
  withSqlite(path, (db) => writeSqlite(db, tables));
  return summarise(tables);
}
