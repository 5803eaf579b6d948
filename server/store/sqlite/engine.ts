// The SQLite engine: one file in WAL mode through better-sqlite3, each
// statement prepared once at first use and answered at once (no promise).
//
// Changes committed by another process (the organiser's command line, a
// second server process) are noticed through `PRAGMA data_version`, which
// moves whenever another connection commits. It is looked at before a held
// copy is read, but at most once a millisecond: under load that is one look
// for many requests, and another process's change shows at most a
// millisecond late. Then the change log (written by triggers, whoever
// commits) tells what the commit touched, so that only those copies are
// dropped: a rating elsewhere renews the top ten and that user's list, never
// the festival record that every poll reads.

import { closeSync, mkdirSync, openSync, type Stats, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ItemType } from '../../../src/core/records';
import { type ChangeSink, type Engine, runNow, type Step, type Work } from '../engine';
import { type StorageError, StorageGoneError } from '../errors';
import type { StatementName } from '../sql/statements';
import type { MaybePromise } from '../store';
import { sqliteFailure } from './failures';
import { migrate } from './migrations';
import { SQLITE_STATEMENTS } from './statements';
import { isBusy, LOCK_WAIT_MS, whenWriteLockFree } from './write-lock';
import { WriterThread } from './writer-thread';

export const DATABASE_FILE = 'tappora.db';
/** Entries of the change log kept; a process that falls further behind drops all its copies. */
const CHANGE_LOG_KEPT = 10_000;
/** The log is pruned after this many of this process's own ratings. */
const CHANGE_LOG_PRUNE_EVERY = 1_000;
/** Another process's commit is looked for at most this often (ms). */
const DATA_VERSION_INTERVAL = 1;

export interface SqliteEngineOptions {
  dataDir: string;
  /** Milliseconds, for how long ago `data_version` was looked at (tests step it). */
  clock?: () => number;
  /** Opens only a database that exists: a process that joins a running server never makes a new one. */
  mustExist?: boolean;
  /**
   * Whether each write first looks that the file is still the one opened
   * (default true): a write into a file deleted under the server is lost, so
   * it must not be answered as done. The outbox's thread answers no one and
   * leaves that to the serving process, which stops the server once it finds
   * the file gone; its many small commits then skip the look.
   */
  checkEachWrite?: boolean;
}

interface ChangeRow {
  seq: number;
  kind: 'festival' | 'messages' | 'rating';
  user_id: number | null;
  item_type: number | null;
}

/** A data directory or database that cannot be used, named with its cause. */
export class StorageOpenError extends Error {
  override name = 'StorageOpenError';
}

/**
 * Opens (creating when needed) the database in `dataDir`: the folder made
 * 0700 and the file 0600 (the -wal and -shm files take the database's mode),
 * since they hold every user's token hash and e-mail address.
 */
function openDatabase(dataDir: string, path: string, mustExist: boolean): Database.Database {
  if (mustExist) {
    try {
      return new Database(path, { fileMustExist: true });
    } catch (err) {
      throw new StorageOpenError(
        `The database ${path} cannot be opened: ${(err as Error).message} ` +
          "(it is made by the server's start, never by a process that joins it)",
      );
    }
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StorageOpenError(`The data directory ${dataDir} cannot be created: ${(err as Error).message}`);
  }
  try {
    closeSync(openSync(path, 'a', 0o600));
    return new Database(path);
  } catch (err) {
    throw new StorageOpenError(
      `The database ${path} cannot be opened for writing: ${(err as Error).message} ` +
        `(is the data directory ${dataDir} read-only or full?)`,
    );
  }
}

/** better-sqlite3 binds no lists: a list parameter goes as JSON, read back by `json_each`. */
function bindable(values: readonly unknown[]): unknown[] {
  for (const v of values)
    if (Array.isArray(v)) return values.map((x) => (Array.isArray(x) ? JSON.stringify(x) : x));
  return values as unknown[];
}

export class SqliteEngine implements Engine {
  readonly db: Database.Database;
  readonly live = true;
  gone = false;
  private readonly prepared = new Map<StatementName, Database.Statement>();
  private readonly path: string;
  /** The database file as opened: another file at the same path is not ours. */
  private readonly opened: Pick<Stats, 'dev' | 'ino'>;
  private readonly clock: () => number;
  private readonly checkEachWrite: boolean;
  private sink: ChangeSink | undefined;
  private dataVersion = 0;
  /** The last entry of the change log that this process has taken into account. */
  private seenChange = 0;
  private lastLook = Number.NEGATIVE_INFINITY;
  private ratingsSincePrune = 0;
  private inTransaction = false;
  private readonly writer: WriterThread;
  /** One wrapper for every transaction: better-sqlite3 makes four functions for each it is asked for. */
  private readonly runSteps: Database.Transaction<(work: Work<unknown>) => unknown>;
  private readonly own: {
    dataVersion: Database.Statement;
    lastChange: Database.Statement;
    changesSince: Database.Statement;
    pruneChanges: Database.Statement;
  };

  constructor(options: SqliteEngineOptions) {
    this.path = join(options.dataDir, DATABASE_FILE);
    this.clock = options.clock ?? (() => performance.now());
    this.checkEachWrite = options.checkEachWrite ?? true;
    this.db = openDatabase(options.dataDir, this.path, options.mustExist ?? false);
    this.opened = statSync(this.path);
    try {
      this.db.pragma('journal_mode = WAL');
      // FULL: a rating or a registration that was answered survives a power cut too, not only a crash.
      this.db.pragma('synchronous = FULL');
      this.db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      this.db.pragma('foreign_keys = ON');
      migrate(this.db);
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.runSteps = this.db.transaction((work: Work<unknown>) => runNow(work, this.step));
    this.writer = new WriterThread(this.path);
    this.own = {
      dataVersion: this.db.prepare('PRAGMA data_version').pluck(),
      lastChange: this.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM change_log').pluck(),
      changesSince: this.db.prepare(
        'SELECT seq, kind, user_id, item_type FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      pruneChanges: this.db.prepare(
        'DELETE FROM change_log WHERE seq <= (SELECT MAX(seq) FROM change_log) - ?',
      ),
    };
  }

  private statement(name: StatementName): Database.Statement {
    let statement = this.prepared.get(name);
    if (statement === undefined) {
      statement = this.db.prepare(SQLITE_STATEMENTS[name]);
      this.prepared.set(name, statement);
    }
    // A write that cannot reach the real database must not be answered as done (a transaction
    // looked once, at its start).
    if (this.checkEachWrite && !this.inTransaction && !statement.readonly) this.mayWrite();
    return statement;
  }

  all<R>(name: StatementName, values: readonly unknown[] = []): R[] {
    return this.statement(name).all(...bindable(values)) as R[];
  }

  one<R>(name: StatementName, values: readonly unknown[] = []): R | undefined {
    return this.statement(name).get(...bindable(values)) as R | undefined;
  }

  run(name: StatementName, values: readonly unknown[] = []): number {
    return this.statement(name).run(...bindable(values)).changes;
  }

  private step = (s: Step): unknown => {
    switch (s.op) {
      case 'all':
        return this.all(s.name, s.values);
      case 'one':
        return this.one(s.name, s.values);
      case 'run':
        return this.run(s.name, s.values);
      case 'announce':
        // The triggers write the change log; a rating counts towards the next pruning.
        if (s.change.kind === 'rating') this.ratingsSincePrune++;
        return undefined;
      case 'lock':
        // IMMEDIATE already holds the database's one write lock.
        return undefined;
    }
  };

  transaction<T>(work: () => Work<T>, kind: 'write' | 'snapshot' = 'write'): T {
    if (kind === 'write' && this.checkEachWrite) this.mayWrite();
    this.inTransaction = true;
    let result: T;
    try {
      // IMMEDIATE for a write: the reads in it and the write are one step for every process.
      result = (kind === 'write' ? this.runSteps.immediate(work()) : this.runSteps.deferred(work())) as T;
    } finally {
      this.inTransaction = false;
    }
    if (this.ratingsSincePrune >= CHANGE_LOG_PRUNE_EVERY) {
      try {
        this.own.pruneChanges.run(CHANGE_LOG_KEPT);
        this.ratingsSincePrune = 0;
      } catch (error) {
        // What was asked is committed: a prune that finds the lock taken is left to the next one.
        if (!isBusy(error)) throw error;
      }
    }
    return result;
  }

  /** Waits on timers for another process's write lock, so that the event loop runs on meanwhile. */
  crowdWrite<T>(write: () => MaybePromise<T>): Promise<T> {
    return whenWriteLockFree(this.db, write as () => T);
  }

  /** Committed by the writer thread's connection: the serving thread never waits for that disk flush. */
  async groupOffThread<R>(
    name: StatementName,
    rows: readonly (readonly unknown[])[],
  ): Promise<(R | undefined)[]> {
    this.mayWrite();
    return (await this.writer.run(name, rows)) as (R | undefined)[];
  }

  async watch(sink: ChangeSink): Promise<void> {
    this.sink = sink;
    this.dataVersion = this.own.dataVersion.get() as number;
    this.seenChange = this.own.lastChange.get() as number;
  }

  /** Tells the sink what another process's commits changed since the last look. */
  look(): void {
    const sink = this.sink;
    if (sink === undefined) return;
    const now = this.clock();
    if (now - this.lastLook < DATA_VERSION_INTERVAL) return;
    this.lastLook = now;
    const version = this.own.dataVersion.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const rows = this.own.changesSince.all(this.seenChange, CHANGE_LOG_KEPT) as ChangeRow[];
    // Entries pruned before this process read them, or more than it may read: what changed is unknown.
    const missed =
      rows.length === CHANGE_LOG_KEPT || (rows.length > 0 && rows[0]!.seq !== this.seenChange + 1);
    if (missed) {
      // The token hashes stay: a token never changes once issued.
      sink.dropAll(false);
      this.seenChange = this.own.lastChange.get() as number;
      return;
    }
    for (const row of rows) {
      if (row.kind === 'festival') sink.apply({ kind: 'festival' });
      else if (row.kind === 'messages') sink.apply({ kind: 'message' });
      else sink.apply({ kind: 'rating', userId: row.user_id ?? 0, type: (row.item_type ?? 2) as ItemType });
    }
    if (rows.length > 0) this.seenChange = rows[rows.length - 1]!.seq;
  }

  /**
   * True while the file at the database's path is the one this engine opened.
   * After `rm tappora.db*` (or a restore that put another file there) writes
   * would go to a file nobody sees again: the engine refuses from then on.
   */
  checkStorage(): boolean {
    if (this.gone) return false;
    try {
      const now = statSync(this.path);
      if (now.ino === this.opened.ino && now.dev === this.opened.dev) return true;
    } catch {
      // Gone: no file at the path.
    }
    this.gone = true;
    return false;
  }

  private mayWrite(): void {
    if (!this.checkStorage()) throw new StorageGoneError(`The database ${this.path} is gone`);
  }

  async ping(): Promise<void> {
    this.mayWrite();
    // A read of a table: the file itself answers, not a copy in memory.
    this.one('festivalStamp');
  }

  storageFailure(error: unknown): StorageError | undefined {
    return sqliteFailure(error);
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
