// The embedded store: the store's core over one SQLite file (see engine.ts).

import { type CoreOptions, StoreCore } from '../core';
import type { Dashboard, PublishedFestival, UserRatings } from '../store';
import { SqliteEngine } from './engine';

export { DATABASE_FILE, StorageOpenError } from './engine';

export interface SqliteStoreOptions extends CoreOptions {
  dataDir: string;
  /** Milliseconds, for how long ago `data_version` was looked at (tests step it). */
  clock?: () => number;
  /** Opens only a database that exists: a process that joins a running server never makes a new one. */
  mustExist?: boolean;
}

/** On SQLite every read answers at once: the hot reads' types say so. */
export interface SqliteStore {
  festival(): PublishedFestival | null;
  authenticate(userId: number, authToken: string): boolean;
  userRatings(userId: number): UserRatings;
  dashboard(userId: number): Dashboard;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface above only narrows inherited reads.
export class SqliteStore extends StoreCore {
  constructor(options: SqliteStoreOptions) {
    const engine = new SqliteEngine({
      dataDir: options.dataDir,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.mustExist ? { mustExist: true } : {}),
    });
    super(engine, options);
    void engine.watch(this);
  }

  /** The connection itself, for tests and tools that look at the file. */
  get db() {
    return (this.engine as SqliteEngine).db;
  }
}
