// The store as a decorator of the Fastify instance (`app.store`), opened from
// the data directory unless the caller hands one in, and closed with the app.

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { SqliteStore } from '../../store/sqlite/store';
import type { Store } from '../../store/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface StorePluginOptions {
  /** A store the caller opened and will close itself. */
  store?: Store;
  dataDir: string;
  topTenMinRatings?: number;
}

const storePlugin: FastifyPluginAsync<StorePluginOptions> = async (app: FastifyInstance, options) => {
  const owned = options.store === undefined;
  const store =
    options.store ??
    new SqliteStore({
      dataDir: options.dataDir,
      ...(options.topTenMinRatings !== undefined ? { topTenMinRatings: options.topTenMinRatings } : {}),
    });
  app.decorate('store', store);
  if (owned) app.addHook('onClose', async () => store.close());
};

// Shared with the whole app rather than kept inside the plugin's own scope (what fastify-plugin does).
(storePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default storePlugin;
