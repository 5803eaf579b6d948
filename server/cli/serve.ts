// `serve`: the back end on one process, or WORKERS=N processes on one port.
// Every line it writes goes through one pino logger as JSON.

import cluster from 'node:cluster';
import type { Logger } from 'pino';
import { REPEAT_SIGNAL_MS, runPrimary, STORAGE_GONE_EXIT } from '../cluster';
import type { ImportResult } from '../festival/import';
import { createLogger } from '../logger';
import { FestivalFileError, prepareData, type RunningServer, startServer, urlHost } from '../main';
import { describePush } from '../push/config';
import { DEFAULTS, type Settings, settingsInForce } from '../settings';
import { describeTarget } from '../store/postgres/connection';
import { storeSettings } from './output';

/** A failure of `serve` that its log already holds, as JSON: exits with status 1, printing nothing more. */
export class LoggedError extends Error {}

/** What an operator should hear at start about a server reachable beyond this machine. */
export function startupWarnings(settings: Settings): string[] {
  const out: string[] = [];
  if (['127.0.0.1', 'localhost', '::1'].includes(settings.host)) return out;
  if (settings.apiKey === DEFAULTS.API_KEY) {
    out.push('the API key is the built-in default; set API_KEY (and VITE_API_KEY for the app build)');
  }
  if (!settings.tls && settings.trustProxy === undefined) {
    out.push(
      'serving plain HTTP beyond loopback: tokens, e-mail addresses and push tokens travel in clear; ' +
        'set TLS_CERT_FILE and TLS_KEY_FILE, or run behind a TLS-terminating proxy (TRUST_PROXY)',
    );
  }
  return out;
}

/** Where the data is, for the start-up line: never the database's password. */
const dataPlace = (settings: Settings): string =>
  settings.databaseUrl !== undefined
    ? `database ${describeTarget(settings.databaseUrl)}`
    : `data in ${settings.dataDir}`;

const festivalOptions = (settings: Settings) =>
  settings.festivalFileExplicit
    ? { festivalFile: settings.festivalFile }
    : { defaultFestivalFile: settings.festivalFile };

/** A stop that has not finished this long after the signal ends the process anyway (ms). */
export const STOP_DEADLINE_MS = 9_000;

/**
 * SIGTERM or SIGINT: `stop` runs once (fail the readiness check and go on
 * serving for `drainMs`, then stop accepting, answer what is in flight,
 * release the outbox's leases, close the store); the process exits 0 when it
 * has, 1 when it failed or took past the deadline (the drain plus
 * STOP_DEADLINE_MS). A second signal
 * exits at once, except in a worker of several, whose primary decides (it
 * kills a worker that takes too long).
 */
export function onStopSignals(
  logger: Logger,
  stop: () => Promise<void>,
  secondExits = true,
  drainMs = 0,
): void {
  let stoppingSince: number | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      if (!secondExits || performance.now() - stoppingSince < REPEAT_SIGNAL_MS) return;
      logger.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    stoppingSince = performance.now();
    if (drainMs > 0) {
      logger.info(
        { signal, drainMs },
        `stopping: not ready; serving ${drainMs} ms more while the load balancer notices`,
      );
    } else {
      logger.info({ signal }, 'stopping: no new connections; answering the requests in flight');
    }
    const deadline = setTimeout(() => {
      logger.error(`not stopped within ${drainMs + STOP_DEADLINE_MS} ms; exiting now`);
      process.exit(1);
    }, drainMs + STOP_DEADLINE_MS);
    deadline.unref();
    stop().then(
      () => {
        logger.info('stopped');
        process.exit(0);
      },
      (err: Error) => {
        logger.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export async function serve(settings: Settings): Promise<void> {
  const logger = createLogger(settings.logLevel);
  try {
    await (settings.workers > 1 && cluster.isPrimary
      ? servePrimary(settings, logger)
      : serveHere(settings, logger));
  } catch (err) {
    if (err instanceof FestivalFileError) {
      logger.fatal(
        { file: err.file, errors: err.errors },
        `${err.file}: ${err.errors.length} error(s); the server did not start`,
      );
    } else {
      logger.fatal({ err }, `the server did not start: ${(err as Error).message}`);
    }
    throw new LoggedError((err as Error).message);
  }
}

/** One serving process: alone, or a worker of several. */
async function serveHere(settings: Settings, logger: Logger): Promise<void> {
  // A worker serves what the primary prepared: it loads no festival and announces nothing.
  const worker = cluster.isWorker;
  if (!worker) logger.info({ settings: settingsInForce(settings) }, 'settings in force');
  // The handlers go in before the start: a signal that comes while the store opens (a worker
  // stopped by its primary at once) stops the server as soon as it is up, instead of killing the
  // process with the requests it may already hold.
  let starting: Promise<RunningServer> | undefined;
  onStopSignals(logger, async () => (await starting)?.stop(settings.drainMs), !worker, settings.drainMs);
  starting = startServer({
    ...storeSettings(settings),
    // The primary made and migrated the database: a worker never creates it (a file deleted under
    // the server is not replaced by an empty one), and one started in an outage of PostgreSQL waits
    // for it, answering 503, rather than failing and stopping the server.
    ...(worker ? { prepared: true } : {}),
    log: (line) => logger.warn(line),
    host: settings.host,
    port: settings.port,
    apiKey: settings.apiKey,
    topTenMinRatings: settings.topTenMinRatings,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
      ...(settings.maxConnections !== undefined ? { maxConnections: settings.maxConnections } : {}),
      ...(settings.maxConnectionsPerClient !== undefined
        ? { maxConnectionsPerClient: settings.maxConnectionsPerClient }
        : {}),
      tlsHandshakeTimeoutMs: settings.tlsHandshakeTimeoutMs,
    },
    shedding: settings.shedding,
    rateLimits: settings.rateLimits,
    ...(settings.redisUrl !== undefined ? { redisUrl: settings.redisUrl } : {}),
    // One process alone on its SQLite file counts in its memory; processes that share a database
    // count there, so that together they allow what one allows.
    limitsInStore: settings.workers > 1 || settings.databaseUrl !== undefined,
    ipv6Prefix: settings.ipv6Prefix,
    ...(settings.trustProxy !== undefined ? { trustProxy: settings.trustProxy } : {}),
    topTenGuard: settings.topTenGuard,
    tokenCacheBytes: settings.tokenCacheBytes,
    ...(settings.tls ? { tls: settings.tls } : {}),
    onStorageGone: (message) => {
      logger.error(message);
      // A worker says why it stops, so that the primary stops the whole server instead of replacing it.
      const status = worker ? STORAGE_GONE_EXIT : 1;
      void starting
        ?.then((server) => server.close())
        .then(
          () => process.exit(status),
          () => process.exit(status),
        );
    },
    ...(worker ? {} : festivalOptions(settings)),
    logger,
    logRequests: settings.logRequests,
    metrics: settings.metrics,
    push: { settings: settings.push },
  });
  const server = await starting;
  if (!worker) {
    reportStart(settings, server.loaded, logger);
    logger.info({ limits: server.limits }, `Limits: ${server.limits}`);
    if (server.metricsUrl) logger.info(`metrics at ${server.metricsUrl}`);
    logger.info(`Tappora back end serving ${server.url} (${dataPlace(settings)})`);
  }
}

function reportStart(settings: Settings, loaded: ImportResult | undefined, logger: Logger): void {
  logger.info(describePush(settings.push));
  if (loaded?.ok) {
    for (const w of loaded.warnings) logger.warn(`festival file: ${w}`);
    logger.info({ stamp: loaded.stamp }, `Loaded ${settings.festivalFile} (data stamp ${loaded.stamp})`);
  }
  for (const warning of startupWarnings(settings)) logger.warn(warning);
}

/**
 * WORKERS=N: this process opens (migrates) the database and loads the
 * festival once, then runs N workers on the one port and replaces any that
 * dies; see cluster.ts. It serves the metrics port with the sum over the
 * workers, and answers a worker asked for them on the main port.
 */
async function servePrimary(settings: Settings, logger: Logger): Promise<void> {
  logger.info({ settings: settingsInForce(settings) }, 'settings in force');
  const loaded = await prepareData({
    ...storeSettings(settings),
    tokenCacheBytes: settings.tokenCacheBytes,
    ...festivalOptions(settings),
  });
  reportStart(settings, loaded, logger);
  const { port: metricsPortNumber, token: metricsToken } = settings.metrics;
  // prom-client is loaded only when the metrics are served.
  const ports =
    metricsPortNumber !== undefined || metricsToken !== undefined
      ? await import('../http/metrics-port')
      : undefined;
  const aggregate = ports?.clusterMetrics();
  if (metricsToken !== undefined) aggregate?.answerWorkers();
  const metricsPort =
    ports && aggregate && metricsPortNumber !== undefined
      ? await ports.serveMetricsPort(settings.metrics.host, metricsPortNumber, aggregate.text)
      : undefined;
  if (metricsPort) logger.info(`metrics at ${metricsPort.url}`);
  const finished = runPrimary({
    workers: settings.workers,
    log: (line) => logger.info(line),
    stopTimeout: settings.drainMs + STOP_DEADLINE_MS - 1_000,
    onListening: (port) =>
      logger.info(
        `Tappora back end serving ${settings.tls ? 'https' : 'http'}://${urlHost(settings.host)}:${port} ` +
          `with ${settings.workers} workers (${dataPlace(settings)})`,
      ),
  });
  finished.then(async (status) => {
    await metricsPort?.close();
    process.exit(status);
  });
}
