// The one place that picks the engine: PostgreSQL when a database address is
// set, else the SQLite file in the data directory.

import { PgStore } from './postgres/store';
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
  const minRatings =
    settings.topTenMinRatings !== undefined ? { topTenMinRatings: settings.topTenMinRatings } : {};
  if (settings.databaseUrl !== undefined) {
    return PgStore.open({
      url: settings.databaseUrl,
      ...minRatings,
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
    ...minRatings,
    ...(settings.prepared ? { mustExist: true } : {}),
  });
}
