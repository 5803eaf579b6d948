// The store as a decorator of the Fastify instance (`app.store`), opened from
// the data directory unless the caller hands one in, and closed with the app.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStore } from '../../store/open-store';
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

async function storePlugin(app: FastifyInstance, options: StorePluginOptions): Promise<void> {
  const owned = options.store === undefined;
  const store =
    options.store ??
    (await openStore({
      dataDir: options.dataDir,
      ...(options.topTenMinRatings !== undefined ? { topTenMinRatings: options.topTenMinRatings } : {}),
    }));
  app.decorate('store', store);
  if (owned) app.addHook('onClose', async () => store.close());
}

// Shared with the whole app rather than kept inside the plugin's own scope.
export default fp(storePlugin, { name: 'tappora-store' });
