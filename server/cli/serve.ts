// `serve`: the back end on one process, or WORKERS=N processes on one port.

import cluster from 'node:cluster';
import { runPrimary } from '../cluster';
import type { ImportResult } from '../festival/import';
import { prepareData, startServer, urlHost } from '../main';
import { describePush } from '../push/config';
import { DEFAULTS, type Settings } from '../settings';
import { describeTarget } from '../store/postgres/connection';
import { type Output, storeSettings } from './output';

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

export async function serve(settings: Settings, io: Output): Promise<void> {
  if (settings.workers > 1 && cluster.isPrimary) return servePrimary(settings, io);
  // A worker serves what the primary prepared: it loads no festival and announces nothing.
  const worker = cluster.isWorker;
  const server = await startServer({
    ...storeSettings(settings),
    log: (line) => io.err(line),
    host: settings.host,
    port: settings.port,
    apiKey: settings.apiKey,
    topTenMinRatings: settings.topTenMinRatings,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
      ...(settings.maxConnections !== undefined ? { maxConnections: settings.maxConnections } : {}),
    },
    shedding: settings.shedding,
    rateLimits: settings.rateLimits,
    ...(settings.trustProxy !== undefined ? { trustProxy: settings.trustProxy } : {}),
    topTenGuard: settings.topTenGuard,
    tokenCacheBytes: settings.tokenCacheBytes,
    ...(settings.tls ? { tls: settings.tls } : {}),
    onStorageGone: (message) => {
      io.err(`error: ${message}`);
      server.close().then(
        () => process.exit(1),
        () => process.exit(1),
      );
    },
    ...(worker ? {} : festivalOptions(settings)),
    logger: true,
    push: { settings: settings.push },
  });
  if (!worker) {
    reportStart(settings, server.loaded, io);
    io.out(`Limits: ${server.limits}`);
    io.out(`Tappora back end serving ${server.url} (${dataPlace(settings)})`);
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function reportStart(settings: Settings, loaded: ImportResult | undefined, io: Output): void {
  io.out(describePush(settings.push));
  if (loaded?.ok) {
    for (const w of loaded.warnings) io.err(`warning: ${w}`);
    io.out(`Loaded ${settings.festivalFile} (data stamp ${loaded.stamp})`);
  }
  for (const warning of startupWarnings(settings)) io.err(`warning: ${warning}`);
}

/**
 * WORKERS=N: this process opens (migrates) the database and loads the
 * festival once, then runs N workers on the one port and replaces any that
 * dies; see cluster.ts.
 */
async function servePrimary(settings: Settings, io: Output): Promise<void> {
  const loaded = await prepareData({
    ...storeSettings(settings),
    tokenCacheBytes: settings.tokenCacheBytes,
    ...festivalOptions(settings),
  });
  reportStart(settings, loaded, io);
  const finished = runPrimary({
    workers: settings.workers,
    log: (line) => io.err(line),
    onListening: (port) =>
      io.out(
        `Tappora back end serving ${settings.tls ? 'https' : 'http'}://${urlHost(settings.host)}:${port} ` +
          `with ${settings.workers} workers (${dataPlace(settings)})`,
      ),
  });
  finished.then((status) => process.exit(status));
}
