// Starts the back end: opens the store, loads a festival file when asked,
// and listens. `startServer({ dataDir, port: 0 })` gives a server on a free port.

import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { type ImportResult, importFestivalFile } from './festival/import';
import { type AppOptions, buildApp, DEFAULT_LIMITS } from './http/app';
import { connectionsPerClient } from './http/connection-slots';
import type { MetricsPort } from './http/metrics-port';
import { type ConnectionLimits, connectionCap, describeLimits, descriptorLimit } from './limits';
import { checkPushSettings, type PushSettings, pushSystems, type SenderOptions } from './push/config';
import { type OutboxHandle, startOutboxThreads } from './push/outbox-thread';
import { openStore, type StoreSettings } from './store/open-store';
import { DATABASE_FILE } from './store/sqlite/store';
import type { Store } from './store/store';

export interface ServerOptions extends Omit<StoreSettings, 'dataDir'> {
  host?: string;
  port?: number;
  dataDir: string;
  apiKey?: string;
  topTenMinRatings?: number;
  /** Loaded at start (a new stamp), replacing the festival the database holds. */
  festivalFile?: string;
  /** Loaded at start only when the database holds no festival yet. */
  defaultFestivalFile?: string;
  appDir?: string;
  /** The logger every line goes through (see buildApp). */
  logger?: boolean | FastifyBaseLogger;
  logRequests?: boolean;
  /**
   * Count requests and serve the metrics: on a port of their own, and/or on
   * the main port to a bearer of the token. Off when neither is set. In a
   * worker of several, the port is the primary's, and the main port answers
   * with the primary's sum over the workers.
   */
  metrics?: { port?: number; host?: string; token?: string };
  /** Time-outs and the connection cap; the cap is kept below the descriptor limit whatever is asked. */
  limits?: Partial<ConnectionLimits>;
  /** The push services to deliver posted messages through; none when absent. */
  push?: { settings: PushSettings; concurrency?: number } & SenderOptions;
  shedding?: AppOptions['shedding'];
  rateLimits?: AppOptions['rateLimits'];
  /** redis://… : the per-address limits and the top ten's buckets counted in Redis, for the whole deployment. */
  redisUrl?: string;
  /**
   * Without `redisUrl`: count them in the database, for every process that
   * shares it (several workers, several hosts); else in this process.
   */
  limitsInStore?: boolean;
  ipv6Prefix?: AppOptions['ipv6Prefix'];
  trustProxy?: AppOptions['trustProxy'];
  topTenGuard?: AppOptions['topTenGuard'];
  tokenCacheBytes?: number;
  /** Serve HTTPS with these PEM files (certificate chain, private key). */
  tls?: { certFile: string; keyFile: string };
  /**
   * Called once the database file is found gone or replaced, after the line
   * is logged; the server already answers 503. Default: the server closes.
   */
  onStorageGone?: (message: string) => void;
}

/** How often a running server looks whether its database file is still the one it opened. */
export const STORAGE_CHECK_MS = 1_000;

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  /**
   * A stop behind a load balancer: /readyz answers 503 at once while every
   * request is still served for `drainMs`, so that the balancer's checks take
   * this server out before it stops accepting; then `close`.
   */
  stop(drainMs: number): Promise<void>;
  /** The result of the load at start, when there was one. */
  loaded?: Extract<ImportResult, { ok: true }>;
  /** What the time-outs, the connection cap and the descriptor limit are, for the log. */
  limits: string;
  /** Works through the push outbox while the server runs; absent when push is off. */
  outbox?: OutboxHandle;
  /** Where the metrics port listens, when there is one. */
  metricsUrl?: string;
}

/** A festival file that failed its check; `errors` name each field. */
export class FestivalFileError extends Error {
  constructor(
    readonly file: string,
    readonly errors: string[],
  ) {
    super(`${file} cannot be loaded:\n  ${errors.join('\n  ')}`);
    this.name = 'FestivalFileError';
  }
}

/** The address to print: a wildcard host is reached through the loopback address. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The certificate and key, read once at start; a file that cannot be read is named. */
function readTls(files: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  const read = (setting: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${setting} ${file} cannot be read: ${(err as Error).message}`);
    }
  };
  return { cert: read('TLS_CERT_FILE', files.certFile), key: read('TLS_KEY_FILE', files.keyFile) };
}

/** The load that `festivalFile` or `defaultFestivalFile` asks for, if any. */
async function loadAtStart(
  store: Store,
  options: ServerOptions,
  dataDir: string,
): Promise<RunningServer['loaded']> {
  let file = options.festivalFile;
  if (file === undefined && options.defaultFestivalFile && (await store.festival()) === null) {
    file = options.defaultFestivalFile;
  }
  if (file === undefined) return undefined;
  const result = await importFestivalFile(store, resolve(file), dataDir);
  if (!result.ok) throw new FestivalFileError(file, result.errors);
  return result;
}

/**
 * What a start does before it listens, without listening: the database opened
 * (and so migrated) and the festival loaded when asked. The primary process of
 * several workers does this once, before it starts them.
 */
export async function prepareData(options: ServerOptions): Promise<RunningServer['loaded']> {
  const dataDir = resolve(options.dataDir);
  const store = await openStore({ ...options, dataDir });
  try {
    return await loadAtStart(store, options, dataDir);
  } finally {
    await store.close();
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const host = options.host ?? '127.0.0.1';
  const store = await openStore({ ...options, dataDir });
  try {
    const loaded = await loadAtStart(store, options, dataDir);
    const tls = options.tls ? readTls(options.tls) : undefined;
    const descriptors = descriptorLimit();
    const limits: ConnectionLimits = {
      ...DEFAULT_LIMITS,
      ...options.limits,
      maxConnections: connectionCap(options.limits?.maxConnections, descriptors),
    };
    limits.maxConnectionsPerClient = connectionsPerClient(
      limits.maxConnectionsPerClient,
      limits.maxConnections,
    );
    const push = options.push && pushSystems(options.push.settings).length > 0 ? options.push : undefined;
    // Key files are read before anything starts: a server that cannot push says so at once.
    if (push) checkPushSettings(push.settings, push);
    const metricsSettings = options.metrics;
    const metricsOn = metricsSettings?.port !== undefined || metricsSettings?.token !== undefined;
    // prom-client is loaded only by a server that serves metrics.
    const metricsPorts = metricsOn ? await import('./http/metrics-port') : undefined;
    const metrics = metricsOn ? new (await import('./http/metrics')).ServerMetrics() : undefined;
    if (metrics && cluster.isWorker) metrics.joinCluster();
    // Loaded only by a server that counts there.
    const redisCounters =
      options.redisUrl !== undefined
        ? await (await import('./http/limits/redis-counters')).RedisCounters.connect(options.redisUrl)
        : undefined;
    const sharedCounters = redisCounters ?? (options.limitsInStore ? store.counters : undefined);
    let stopping = false;
    const app = await buildApp({
      ...(sharedCounters ? { sharedCounters } : {}),
      dataDir,
      store,
      stopping: () => stopping,
      limits,
      ...(options.shedding ? { shedding: options.shedding } : {}),
      ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
      ...(options.ipv6Prefix !== undefined ? { ipv6Prefix: options.ipv6Prefix } : {}),
      ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
      ...(options.topTenGuard ? { topTenGuard: options.topTenGuard } : {}),
      ...(tls ? { tls } : {}),
      ...(options.apiKey !== undefined ? { apiKey: options.apiKey } : {}),
      ...(options.topTenMinRatings !== undefined ? { topTenMinRatings: options.topTenMinRatings } : {}),
      ...(options.appDir !== undefined ? { appDir: options.appDir } : {}),
      pushSystems: options.push ? pushSystems(options.push.settings) : [],
      logger: options.logger ?? false,
      ...(options.logRequests ? { logRequests: true } : {}),
      ...(options.databaseStatementTimeout !== undefined
        ? { readyTimeoutMs: options.databaseStatementTimeout }
        : {}),
      ...(metrics
        ? {
            metrics: {
              metrics,
              ...(metricsSettings?.token !== undefined ? { token: metricsSettings.token } : {}),
              ...(cluster.isWorker && metricsPorts ? { text: () => metricsPorts.askPrimary() } : {}),
            },
          }
        : {}),
    });
    let outbox: OutboxHandle | undefined;
    let metricsPort: MetricsPort | undefined;
    app.addHook('onClose', async () => {
      await metricsPort?.close();
      await outbox?.stop();
      await redisCounters?.close();
      await store.close();
    });
    // A deleted or replaced database file: every answer from here on would be a lie (ratings that
    // go nowhere, then 401 for every device after a restart on a new file). Refuse, say so once,
    // and stop, so that a supervisor restarts the server on the right file.
    const watch = setInterval(() => {
      if (store.checkStorage?.() ?? true) return;
      clearInterval(watch);
      const message =
        `The database ${resolve(dataDir, DATABASE_FILE)} was deleted or replaced while the server had it ` +
        'open; answering 503 and stopping. Restore the file (or start afresh) and start the server again.';
      if (options.onStorageGone) options.onStorageGone(message);
      else {
        app.log.error(message);
        void app.close();
      }
    }, STORAGE_CHECK_MS);
    watch.unref();
    app.addHook('onClose', async () => clearInterval(watch));
    try {
      await app.listen({ host, port: options.port ?? 8080 });
    } catch (err) {
      await app.close();
      throw err;
    }
    const { port } = app.server.address() as AddressInfo;
    if (metrics && metricsPorts && metricsSettings?.port !== undefined && !cluster.isWorker) {
      try {
        metricsPort = await metricsPorts.serveMetricsPort(
          metricsSettings.host ?? '127.0.0.1',
          metricsSettings.port,
          () => metrics.text(),
        );
      } catch (err) {
        await app.close();
        throw new Error(`METRICS_PORT ${metricsSettings.port}: ${(err as Error).message}`);
      }
    }
    // The outbox runs in threads of its own, so that a fan-out never holds up the polls.
    outbox = push
      ? startOutboxThreads(
          {
            dataDir,
            ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
            push: push.settings,
            ...(push.ca ? { ca: push.ca } : {}),
            ...(push.concurrency ? { concurrency: push.concurrency } : {}),
          },
          options.log,
        )
      : undefined;
    return {
      url: `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}`,
      close: () => app.close(),
      async stop(drainMs) {
        stopping = true;
        if (drainMs > 0) await new Promise((done) => setTimeout(done, drainMs));
        await app.close();
      },
      limits: describeLimits(limits, descriptors),
      ...(loaded ? { loaded } : {}),
      ...(outbox ? { outbox } : {}),
      ...(metricsPort ? { metricsUrl: metricsPort.url } : {}),
    };
  } catch (err) {
    await store.close();
    throw err;
  }
}
