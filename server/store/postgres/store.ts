// The shared store: the store's core over a PostgreSQL database (see engine.ts).

import { type CoreOptions, StoreCore } from '../core';
import { PgEngine, type PgEngineOptions } from './engine';

export { CHANGE_CHANNEL, DatabaseUnreachableError } from './engine';

export interface PgStoreOptions extends PgEngineOptions, CoreOptions {}

export class PgStore extends StoreCore {
  private constructor(
    private readonly pg: PgEngine,
    options: PgStoreOptions,
  ) {
    super(pg, options);
  }

  /** Connects (a clear error naming the host when the database cannot be reached), migrates, listens. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const engine = await PgEngine.open(options);
    const store = new PgStore(engine, options);
    try {
      await engine.watch(store);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  get pool() {
    return this.pg.pool;
  }

  /** True while the change channel is heard (and so the copies in memory are served). */
  get listening(): boolean {
    return this.pg.live;
  }
}
