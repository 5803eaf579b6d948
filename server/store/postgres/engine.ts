// The PostgreSQL engine: a pool of connections, named statements (each
// connection prepares a statement once), one pooled connection per
// transaction.
//
// Many processes on many hosts share the database, so each one must hear of
// the others' changes: every change that touches what is held commits, in the
// same transaction, a step of the change counter and a NOTIFY on the change
// channel saying what changed ("rating 42 1": user 42 rated a beer). A
// watching engine LISTENs on a connection of its own and reports only what a
// change touched. Notifications sent while that connection is down are lost,
// so while it is down the engine is not `live` (nothing held may be served);
// once it is back the counter is read, and everything is dropped if it moved
// meanwhile. An engine that nobody watches (the outbox's thread) opens no
// such connection.

import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ItemType } from '../../../src/core/records';
import {
  type Change,
  type ChangeSink,
  type Engine,
  type LockSpace,
  runAwaiting,
  type Step,
  type Work,
} from '../engine';
import { StorageError } from '../errors';
import type { StatementName } from '../sql/statements';
import type { MaybePromise } from '../store';
import {
  createClient,
  createPool,
  describeTarget,
  guarded,
  inTransaction,
  type PgSettings,
  withoutPassword,
} from './connection';
import { migratePostgres } from './migrations';
import { PG_STATEMENTS } from './statements';

export const CHANGE_CHANNEL = 'tappora_changes';
/** Advisory lock namespaces (two-key form). */
const LOCK_SPACES: Record<LockSpace, number> = { rating: 0x7a91, load: 0x7a92, 'sign-in': 0x7a93 };
/** Between tries to get the change channel back, and how often its connection is checked. */
const RELISTEN_MS = [100, 250, 500, 1000] as const;
const HEARTBEAT_MS = 2000;

const LOCK_ONE = 'SELECT pg_advisory_xact_lock($1, $2)';
const LOCK_MANY = 'SELECT pg_advisory_xact_lock($1, k) FROM unnest($2::int[]) AS k';
// The counter's step and the notification in one statement, at the end of the transaction: the
// row lock and NOTIFY's own lock both order the commits, so the numbers arrive in order.
const ANNOUNCE = `WITH c AS (UPDATE change_counter SET n = n + 1 WHERE id = 1 RETURNING n)
  SELECT pg_notify($1, c.n || ' ' || $2) FROM c`;
const COUNTER = 'SELECT n FROM change_counter WHERE id = 1';

export interface PgEngineOptions extends PgSettings {
  /** Where the engine says that the database went away or came back (one line each time). */
  log?: (line: string) => void;
  /**
   * A database that cannot be reached at the open is waited for instead of
   * failing it: every call answers 503 until the database answers. For a
   * process whose database was set up by another (a worker of several, the
   * outbox thread).
   */
  waitForDatabase?: boolean;
}

/** The database at DATABASE_URL could not be reached at start: the message names the host, never the password. */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

const named = (name: StatementName, values: readonly unknown[]): pg.QueryConfig => ({
  name,
  text: PG_STATEMENTS[name],
  values: values as unknown[],
});

function changeText(change: Change): string {
  return change.kind === 'rating' ? `rating ${change.userId} ${change.type}` : change.kind;
}

function parseChange(words: string[]): Change | null {
  const [kind, a, b] = words;
  if (kind === 'festival' || kind === 'message') return { kind };
  if (kind === 'rating' && a !== undefined && b !== undefined) {
    return { kind, userId: Number(a), type: Number(b) as ItemType };
  }
  return null;
}

export class PgEngine implements Engine {
  readonly pool: pg.Pool;
  readonly gone = false;
  private readonly settings: PgEngineOptions;
  private readonly log: (line: string) => void;
  /** Said in each notification, so that an engine skips its own (already applied) changes. */
  private readonly source = randomBytes(6).toString('hex');
  private sink: ChangeSink | undefined;
  private listener: pg.Client | undefined;
  /** True while the change channel is heard, or while nobody watches. */
  private heard = true;
  private closed = false;
  private relistenTry = 0;
  private relistenTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** The counter's value in the last notification (or read) seen. */
  private seenCounter = '0';
  private pendingCounter: string | undefined;
  /** Opened while the database was away: the change channel is tried again until it answers. */
  private waiting = false;

  private constructor(options: PgEngineOptions, applicationName: string) {
    this.settings = options;
    this.log = options.log ?? (() => {});
    this.pool = createPool(options, applicationName);
  }

  /** Connects (a clear error naming the host when the database cannot be reached) and migrates. */
  static async open(options: PgEngineOptions, applicationName = 'tappora'): Promise<PgEngine> {
    const engine = new PgEngine(options, applicationName);
    try {
      await engine.pool.query('SELECT 1');
    } catch (error) {
      const cause = withoutPassword((error as Error).message || String(error), options.url);
      const message = `cannot reach the PostgreSQL database at ${describeTarget(options.url)}: ${cause}`;
      if (options.waitForDatabase) {
        // Each call goes to the pool, which connects as soon as the database is back; a watcher
        // serves nothing from memory until the change channel is heard (see `watch`).
        engine.log(`database: ${message}; answering 503 until it answers`);
        engine.waiting = true;
        return engine;
      }
      await engine.pool.end().catch(() => {});
      throw new DatabaseUnreachableError(message);
    }
    try {
      await migratePostgres(engine.pool);
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  get live(): boolean {
    return this.heard;
  }

  async all<R>(name: StatementName, values: readonly unknown[] = []): Promise<R[]> {
    const result = await guarded(() => this.pool.query(named(name, values)));
    return result.rows as R[];
  }

  async one<R>(name: StatementName, values: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.all<R>(name, values))[0];
  }

  async run(name: StatementName, values: readonly unknown[] = []): Promise<number> {
    const result = await guarded(() => this.pool.query(named(name, values)));
    return result.rowCount ?? 0;
  }

  transaction<T>(work: () => Work<T>, kind: 'write' | 'snapshot' = 'write'): Promise<T> {
    return guarded(() =>
      inTransaction(this.pool, async (client) => {
        if (kind === 'snapshot')
          await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        return runAwaiting(work(), (s) => this.step(client, s));
      }),
    );
  }

  crowdWrite<T>(write: () => MaybePromise<T>): MaybePromise<T> {
    // A write waits for a lock in the server, never in this process.
    return write();
  }

  private async step(client: pg.PoolClient, s: Step): Promise<unknown> {
    switch (s.op) {
      case 'all':
        return (await client.query(named(s.name, s.values))).rows;
      case 'one':
        return (await client.query(named(s.name, s.values))).rows[0];
      case 'run':
        return (await client.query(named(s.name, s.values))).rowCount ?? 0;
      case 'announce':
        return client.query({
          name: 'announce',
          text: ANNOUNCE,
          values: [CHANGE_CHANNEL, `${this.source} ${changeText(s.change)}`],
        });
      case 'lock': {
        const space = LOCK_SPACES[s.space];
        return s.keys.length === 1
          ? client.query({ name: 'lock', text: LOCK_ONE, values: [space, s.keys[0]] })
          : client.query({ name: 'lockMany', text: LOCK_MANY, values: [space, s.keys] });
      }
    }
  }

  // --- the change channel -------------------------------------------------

  async watch(sink: ChangeSink): Promise<void> {
    this.sink = sink;
    this.heard = false;
    if (this.waiting) this.scheduleRelisten();
    else await this.listen();
  }

  look(): void {
    // Changes arrive as notifications, not by looking.
  }

  private async listen(): Promise<void> {
    const client = createClient(this.settings, 'tappora-listen');
    const lost = (): void => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => this.notified(message.payload ?? ''));
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    // Listening from here on: a change committed after this read is announced to us.
    const { rows } = await client.query<{ n: number }>({ name: 'counter', text: COUNTER });
    const counter = String(rows[0]?.n ?? 0);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    if (counter !== this.seenCounter) this.sink?.dropAll(true);
    this.seenCounter = counter;
    this.listener = client;
    this.relistenTry = 0;
    this.heard = true;
    this.heartbeat = setInterval(() => this.checkListener(client), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** A connection that stopped answering without closing (a network gone) counts as lost too. */
  private checkListener(client: pg.Client): void {
    client.query({ name: 'counter', text: COUNTER }).then(
      (result: pg.QueryResult<{ n: number }>) => {
        // The counter may only be ahead of what was heard if a notification is still on its way;
        // it catches up at the next check, else the copies are dropped.
        const found = result.rows[0]?.n;
        const n = found === undefined ? undefined : String(found);
        if (n !== undefined && n !== this.seenCounter && this.listener === client) {
          if (this.pendingCounter === n) {
            this.sink?.dropAll(true);
            this.seenCounter = n;
          }
          this.pendingCounter = n;
        } else {
          this.pendingCounter = undefined;
        }
      },
      () => this.lost(client),
    );
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client && this.heard) return;
    if (this.listener === client) {
      this.listener = undefined;
      if (this.heard) this.log('database: lost the change channel; reading through to the database');
    }
    this.heard = false;
    clearInterval(this.heartbeat);
    this.sink?.bumpAll();
    client.removeAllListeners('end');
    client.end().catch(() => {});
    this.scheduleRelisten();
  }

  private scheduleRelisten(): void {
    if (this.closed || this.relistenTimer) return;
    const delay = RELISTEN_MS[Math.min(this.relistenTry, RELISTEN_MS.length - 1)]!;
    this.relistenTry++;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = undefined;
      this.listen().then(
        () => this.log('database: change channel back; serving from memory again'),
        () => this.scheduleRelisten(),
      );
    }, delay);
    this.relistenTimer.unref();
  }

  private notified(payload: string): void {
    const [counter, source, ...words] = payload.split(' ');
    if (counter !== undefined) this.seenCounter = counter;
    if (source === this.source) return;
    const change = parseChange(words);
    if (change) this.sink?.apply(change);
    else this.sink?.dropAll(true);
  }

  checkStorage(): boolean {
    return true;
  }

  async ping(): Promise<void> {
    await this.one('festivalStamp');
  }

  poolFigures(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  storageFailure(error: unknown): StorageError | undefined {
    // The pool's wrapper has already said which errors are the database's own.
    return error instanceof StorageError ? error : undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.heard = false;
    clearTimeout(this.relistenTimer);
    clearInterval(this.heartbeat);
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      listener.removeAllListeners('end');
      listener.removeAllListeners('error');
      listener.on('error', () => {});
      await listener.end().catch(() => {});
    }
    await this.pool.end().catch(() => {});
  }
}
