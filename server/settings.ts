// The server's settings, from the environment, with their defaults.

import { cpus } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_API_KEY, type TrustProxy } from './http/app';
import { DEFAULT_IPV6_PREFIX } from './http/client-key';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './http/plugins/rate-limits';
import { DEFAULT_SHEDDING, type SheddingOptions } from './http/plugins/shedding';
import { DEFAULT_TOP_TEN_GUARD, type TopTenGuardOptions } from './http/top-ten-guard';
import {
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_TLS_HANDSHAKE_TIMEOUT_MS,
} from './limits';
import { LOG_LEVELS, type LogLevel } from './logger';
import { APNS_SETTINGS, type PushSettings } from './push/config';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT, describeTarget } from './store/postgres/connection';
import { DEFAULT_TOP_TEN_MIN_RATINGS } from './store/store';

export const SAMPLE_FESTIVAL_FILE = resolve(
  dirname(fileURLToPath(import.meta.url)),
  'sample',
  'festival.json',
);

export const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: 8080,
  DATA_DIR: './data',
  API_KEY: DEFAULT_API_KEY,
  FESTIVAL_FILE: SAMPLE_FESTIVAL_FILE,
  TOP_TEN_MIN_RATINGS: DEFAULT_TOP_TEN_MIN_RATINGS,
  REQUEST_TIMEOUT: DEFAULT_REQUEST_TIMEOUT_MS / 1000,
  HEADERS_TIMEOUT: DEFAULT_HEADERS_TIMEOUT_MS / 1000,
  KEEP_ALIVE_TIMEOUT: DEFAULT_KEEP_ALIVE_TIMEOUT_MS / 1000,
  TLS_HANDSHAKE_TIMEOUT: DEFAULT_TLS_HANDSHAKE_TIMEOUT_MS / 1000,
  SHED_EVENT_LOOP_DELAY: DEFAULT_SHEDDING.maxEventLoopDelayMs,
  SHED_IN_FLIGHT: DEFAULT_SHEDDING.maxInFlight,
  RATE_LIMIT_WINDOW: DEFAULT_RATE_LIMITS.windowMs / 1000,
  RATE_LIMIT_REGISTER: DEFAULT_RATE_LIMITS.perMethod['register-device'] ?? 0,
  RATE_LIMIT_RATING: DEFAULT_RATE_LIMITS.perMethod['submit-rating'] ?? 0,
  RATE_LIMIT_EMAIL: DEFAULT_RATE_LIMITS.perMethod['submit-email'] ?? 0,
  CLIENT_IPV6_PREFIX: DEFAULT_IPV6_PREFIX,
  TOP_TEN_SETTLE_MINUTES: DEFAULT_TOP_TEN_GUARD.settleMs / 60_000,
  TOP_TEN_NEW_USERS_PER_HOUR: DEFAULT_TOP_TEN_GUARD.newUsersPerHour,
  TOKEN_CACHE_MB: 64,
  WORKERS: 1,
  DRAIN_MS: 0,
  DATABASE_POOL_SIZE: DEFAULT_POOL_SIZE,
  DATABASE_STATEMENT_TIMEOUT: DEFAULT_STATEMENT_TIMEOUT,
  LOG_LEVEL: 'info',
  METRICS_HOST: '127.0.0.1',
} as const;

export interface Settings {
  host: string;
  port: number;
  /** Absolute path of the data directory. */
  dataDir: string;
  apiKey: string;
  /** Absolute path of the festival file. */
  festivalFile: string;
  /** True when FESTIVAL_FILE was set: `serve` then loads it at every start. */
  festivalFileExplicit: boolean;
  topTenMinRatings: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Unset: the descriptor limit less a reserve. */
  maxConnections: number | undefined;
  /** Unset: 2,000, at most a quarter of the cap. */
  maxConnectionsPerClient: number | undefined;
  tlsHandshakeTimeoutMs: number;
  /** Which push services are on, and how to reach them. */
  push: PushSettings;
  shedding: SheddingOptions;
  rateLimits: RateLimits;
  /** IPv6 clients are counted by their network of this many bits (128: by exact address). */
  ipv6Prefix: number;
  /** Unset: the peer's address is the client's. */
  trustProxy: TrustProxy | undefined;
  topTenGuard: TopTenGuardOptions;
  tokenCacheBytes: number;
  /** HTTPS when both files are set. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Server processes on the one port (`serve`); "auto" gives one per core. */
  workers: number;
  /** On SIGTERM, how long the server goes on serving with /readyz failing before it closes (ms). */
  drainMs: number;
  /** postgres://… : the shared PostgreSQL store instead of the SQLite file in the data directory. */
  databaseUrl?: string;
  /** redis://… : the per-address limits counted in Redis, shared by every process of every host. */
  redisUrl?: string;
  /** Connections each process holds at most (PostgreSQL). */
  databasePoolSize: number;
  /** Milliseconds a statement may run before the database cancels it (PostgreSQL). */
  databaseStatementTimeout: number;
  logLevel: LogLevel;
  /** One log line per request. */
  logRequests: boolean;
  /** Where the metrics are served: a port of their own (on `host`), and/or the main port with a bearer token. */
  metrics: { port?: number; host: string; token?: string };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function wholeSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (it is "${text}")`);
  }
  return Number(text);
}

/** An address setting: http(s) only, so that a typo is caught at start and not at the first push. */
function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an http or https address (it is "${text}")`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http or https address (it is "${text}")`);
  }
  return text;
}

/** FCM is on with its key file; APNs with all four of its settings (some but not all is a mistake). */
export function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const push: PushSettings = {};
  const fcmApiUrl = urlSetting(env, 'FCM_API_URL');
  if (env.FCM_CREDENTIALS_FILE) {
    push.fcm = {
      credentialsFile: resolve(env.FCM_CREDENTIALS_FILE),
      ...(fcmApiUrl ? { apiUrl: fcmApiUrl } : {}),
    };
  }
  const apnsUrl = urlSetting(env, 'APNS_URL');
  if (apnsUrl?.startsWith('http:'))
    throw new SettingsError(`APNS_URL must be an https address (it is "${apnsUrl}")`);
  const given = APNS_SETTINGS.filter((name) => env[name]);
  if (given.length > 0 && given.length < APNS_SETTINGS.length) {
    const missing = APNS_SETTINGS.filter((name) => !env[name]);
    throw new SettingsError(`APNs needs ${APNS_SETTINGS.join(', ')}; ${missing.join(', ')} not set`);
  }
  if (given.length === APNS_SETTINGS.length) {
    push.apns = {
      keyFile: resolve(env.APNS_KEY_FILE!),
      keyId: env.APNS_KEY_ID!,
      teamId: env.APNS_TEAM_ID!,
      topic: env.APNS_TOPIC!,
      ...(apnsUrl ? { url: apnsUrl } : {}),
    };
  }
  return push;
}

/** Reads the settings; a setting that is set but empty counts as unset. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const festivalFile = env.FESTIVAL_FILE || undefined;
  return {
    host: env.HOST || DEFAULTS.HOST,
    port: wholeSetting(env, 'PORT', DEFAULTS.PORT, 0, 65535),
    dataDir: resolve(env.DATA_DIR || DEFAULTS.DATA_DIR),
    apiKey: env.API_KEY || DEFAULTS.API_KEY,
    festivalFile: resolve(festivalFile ?? DEFAULTS.FESTIVAL_FILE),
    festivalFileExplicit: festivalFile !== undefined,
    topTenMinRatings: wholeSetting(env, 'TOP_TEN_MIN_RATINGS', DEFAULTS.TOP_TEN_MIN_RATINGS, 1, 1000000),
    ...timeouts(env),
    maxConnections: env.MAX_CONNECTIONS ? wholeSetting(env, 'MAX_CONNECTIONS', 0, 1, 10_000_000) : undefined,
    maxConnectionsPerClient: env.MAX_CONNECTIONS_PER_CLIENT
      ? wholeSetting(env, 'MAX_CONNECTIONS_PER_CLIENT', 0, 1, 10_000_000)
      : undefined,
    tlsHandshakeTimeoutMs:
      wholeSetting(env, 'TLS_HANDSHAKE_TIMEOUT', DEFAULTS.TLS_HANDSHAKE_TIMEOUT, 1, 3600) * 1000,
    push: loadPushSettings(env),
    shedding: {
      ...DEFAULT_SHEDDING,
      maxEventLoopDelayMs: wholeSetting(
        env,
        'SHED_EVENT_LOOP_DELAY',
        DEFAULTS.SHED_EVENT_LOOP_DELAY,
        0,
        60_000,
      ),
      maxInFlight: wholeSetting(env, 'SHED_IN_FLIGHT', DEFAULTS.SHED_IN_FLIGHT, 0, 10_000_000),
    },
    rateLimits: {
      windowMs: wholeSetting(env, 'RATE_LIMIT_WINDOW', DEFAULTS.RATE_LIMIT_WINDOW, 1, 3600) * 1000,
      perMethod: {
        'register-device': wholeSetting(
          env,
          'RATE_LIMIT_REGISTER',
          DEFAULTS.RATE_LIMIT_REGISTER,
          0,
          10_000_000,
        ),
        'submit-rating': wholeSetting(env, 'RATE_LIMIT_RATING', DEFAULTS.RATE_LIMIT_RATING, 0, 10_000_000),
        'submit-email': wholeSetting(env, 'RATE_LIMIT_EMAIL', DEFAULTS.RATE_LIMIT_EMAIL, 0, 10_000_000),
      },
    },
    ipv6Prefix: wholeSetting(env, 'CLIENT_IPV6_PREFIX', DEFAULTS.CLIENT_IPV6_PREFIX, 16, 128),
    trustProxy: trustProxy(env.TRUST_PROXY),
    topTenGuard: {
      settleMs:
        wholeSetting(env, 'TOP_TEN_SETTLE_MINUTES', DEFAULTS.TOP_TEN_SETTLE_MINUTES, 0, 1440) * 60_000,
      newUsersPerHour: wholeSetting(
        env,
        'TOP_TEN_NEW_USERS_PER_HOUR',
        DEFAULTS.TOP_TEN_NEW_USERS_PER_HOUR,
        0,
        10_000_000,
      ),
    },
    tls: tlsFiles(env),
    tokenCacheBytes: wholeSetting(env, 'TOKEN_CACHE_MB', DEFAULTS.TOKEN_CACHE_MB, 1, 65_536) * 1024 * 1024,
    workers: env.WORKERS === 'auto' ? cpus().length : wholeSetting(env, 'WORKERS', DEFAULTS.WORKERS, 1, 256),
    drainMs: wholeSetting(env, 'DRAIN_MS', DEFAULTS.DRAIN_MS, 0, 60_000),
    ...databaseSettings(env),
    ...logSettings(env),
    metrics: metricsSettings(env),
  };
}

function logSettings(env: NodeJS.ProcessEnv) {
  const level = env.LOG_LEVEL || DEFAULTS.LOG_LEVEL;
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is "${level}")`);
  }
  const requests = env.LOG_REQUESTS || '0';
  if (requests !== '0' && requests !== '1') {
    throw new SettingsError(`LOG_REQUESTS must be 0 or 1 (it is "${requests}")`);
  }
  return { logLevel: level as LogLevel, logRequests: requests === '1' };
}

function metricsSettings(env: NodeJS.ProcessEnv): Settings['metrics'] {
  const token = env.METRICS_TOKEN || undefined;
  // A token is a password: one that can be guessed is no protection.
  if (token !== undefined && token.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters long');
  }
  return {
    ...(env.METRICS_PORT ? { port: wholeSetting(env, 'METRICS_PORT', 0, 0, 65535) } : {}),
    host: env.METRICS_HOST || DEFAULTS.METRICS_HOST,
    ...(token !== undefined ? { token } : {}),
  };
}

/** The settings in force for the start-up log line: secrets masked, the database without its password. */
export function settingsInForce(settings: Settings): Record<string, unknown> {
  const { apiKey, databaseUrl, redisUrl, metrics, push, ...rest } = settings;
  return {
    ...rest,
    apiKey: apiKey === DEFAULTS.API_KEY ? '(the built-in default)' : '(set)',
    ...(databaseUrl !== undefined ? { databaseUrl: describeTarget(databaseUrl) } : {}),
    ...(redisUrl !== undefined ? { redisUrl: redisTarget(redisUrl) } : {}),
    metrics: { ...metrics, ...(metrics.token !== undefined ? { token: '(set)' } : {}) },
    push: { fcm: push.fcm !== undefined, apns: push.apns !== undefined },
  };
}

/** Where Redis is, for the log: host and port, never the password. */
function redisTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.hostname}:${parsed.port || '6379'}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

function databaseSettings(env: NodeJS.ProcessEnv) {
  const url = env.DATABASE_URL || undefined;
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    // Only the scheme is named: the rest may hold a password.
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const redis = env.REDIS_URL || undefined;
  if (redis !== undefined && !/^rediss?:\/\//.test(redis)) {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }
  return {
    ...(url !== undefined ? { databaseUrl: url } : {}),
    ...(redis !== undefined ? { redisUrl: redis } : {}),
    databasePoolSize: wholeSetting(env, 'DATABASE_POOL_SIZE', DEFAULTS.DATABASE_POOL_SIZE, 1, 1000),
    databaseStatementTimeout: wholeSetting(
      env,
      'DATABASE_STATEMENT_TIMEOUT',
      DEFAULTS.DATABASE_STATEMENT_TIMEOUT,
      100,
      600000,
    ),
  };
}

function tlsFiles(env: NodeJS.ProcessEnv): Settings['tls'] {
  const cert = env.TLS_CERT_FILE || undefined;
  const key = env.TLS_KEY_FILE || undefined;
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  }
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

/**
 * TRUST_PROXY: `true` (every peer is a proxy: only behind one that overwrites
 * X-Forwarded-For), a number of proxy hops, or a comma list of the proxies'
 * addresses or networks (`10.0.0.1,192.168.0.0/16`). Unset or `false`: none.
 */
function trustProxy(text: string | undefined): TrustProxy | undefined {
  if (text === undefined || text === '' || text === 'false') return undefined;
  if (text === 'true') return true;
  if (/^[0-9]+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (list.some((part) => !/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(part))) {
    throw new SettingsError(
      `TRUST_PROXY must be true, a number of hops, or a comma list of addresses (it is "${text}")`,
    );
  }
  return list;
}

function timeouts(env: NodeJS.ProcessEnv) {
  const requestTimeoutMs = wholeSetting(env, 'REQUEST_TIMEOUT', DEFAULTS.REQUEST_TIMEOUT, 1, 3600) * 1000;
  const headersTimeoutMs = wholeSetting(env, 'HEADERS_TIMEOUT', DEFAULTS.HEADERS_TIMEOUT, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  }
  const keepAliveTimeoutMs =
    wholeSetting(env, 'KEEP_ALIVE_TIMEOUT', DEFAULTS.KEEP_ALIVE_TIMEOUT, 1, 3600) * 1000;
  return { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs };
}
