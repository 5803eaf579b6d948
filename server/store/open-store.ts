// The one place that picks the engine: PostgreSQL when a database address is
// set, else the SQLite file in the data directory.

import type { Engine } from './engine';
import { Outbox } from './outbox';
import type { OutboxStore } from './outbox-store';
import { PgEngine } from './postgres/engine';
import { PgStore } from './postgres/store';
import { SqliteEngine } from './sqlite/engine';
import { SqliteStore } from './sqlite/store';
import type { Store } from './store';

export interface StoreSettings {
  dataDir: string;
  topTenMinRatings?: number;
  /** postgres://… : the shared store. */
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseStatementTimeout?: number;
  /** Memory for the users' token hashes held to check identities without a query. */
  tokenCacheBytes?: number;
  /** Where a shared store reports losing and regaining its database. */
  log?: (line: string) => void;
  /**
   * The server's start made (and migrated) the database before this process
   * opens it: a worker, the outbox thread. The SQLite file is then never
   * created (gone means gone); a PostgreSQL database that cannot be reached
   * yet is waited for, answering 503, instead of failing the open.
   */
  prepared?: boolean;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  const core = {
    ...(settings.topTenMinRatings !== undefined ? { topTenMinRatings: settings.topTenMinRatings } : {}),
    ...(settings.tokenCacheBytes !== undefined ? { tokenCacheBytes: settings.tokenCacheBytes } : {}),
  };
  if (settings.databaseUrl !== undefined) {
    return PgStore.open({
      url: settings.databaseUrl,
      ...core,
      ...(settings.databasePoolSize !== undefined ? { poolSize: settings.databasePoolSize } : {}),
      ...(settings.databaseStatementTimeout !== undefined
        ? { statementTimeout: settings.databaseStatementTimeout }
        : {}),
      ...(settings.log ? { log: settings.log } : {}),
      ...(settings.prepared ? { waitForDatabase: true } : {}),
    });
  }
  return new SqliteStore({
    dataDir: settings.dataDir,
    ...core,
    ...(settings.prepared ? { mustExist: true } : {}),
  });
}

/**
 * The outbox alone, for a process that only sends: the engine and nothing
 * the methods need (no copies held, no change channel). `close` closes it.
 */
export async function openOutbox(
  settings: Pick<StoreSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'prepared'>,
): Promise<OutboxStore & { close(): Promise<void> }> {
  const engine: Engine =
    settings.databaseUrl !== undefined
      ? await PgEngine.open(
          {
            url: settings.databaseUrl,
            ...(settings.databasePoolSize !== undefined ? { poolSize: settings.databasePoolSize } : {}),
            ...(settings.prepared ? { waitForDatabase: true } : {}),
          },
          'tappora-outbox',
        )
      : new SqliteEngine({
          dataDir: settings.dataDir,
          ...(settings.prepared ? { mustExist: true } : {}),
          checkEachWrite: false,
        });
  const outbox = new Outbox(engine);
  return Object.assign(outbox, { close: () => engine.close() });
}
