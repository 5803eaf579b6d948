// Opening a PostgreSQL database from DATABASE_URL: the pool every query goes
// through, the errors that mean "the database is not there" rather than "the
// query is wrong", and a description of the target for messages that never
// shows the password.

import pg from 'pg';
import { StorageError } from '../errors';

export interface PgSettings {
  /** postgres://user:password@host:port/database (any engine that speaks the protocol). */
  url: string;
  /** Connections this process holds at most. */
  poolSize?: number;
  /** A statement that runs longer is cancelled by the server (ms). */
  statementTimeout?: number;
  /** Giving up on a new connection after this long (ms). */
  connectTimeout?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT = 5000;
export const DEFAULT_CONNECT_TIMEOUT = 3000;

/** The database could not be reached (or went away): the request may be tried again. */
export class DatabaseUnavailableError extends StorageError {
  override name = 'DatabaseUnavailableError';
  constructor(cause: Error) {
    const code = (cause as { code?: unknown }).code;
    super('unavailable', typeof code === 'string' ? code : 'UNAVAILABLE', cause.message, { cause });
  }
}

/** "host:port/database" of a connection address, for messages: never the user's password. */
export function describeTarget(url: string): string {
  try {
    const parsed = new URL(url);
    const socket = parsed.searchParams.get('host');
    const host = socket ?? (parsed.hostname || 'localhost');
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default database)';
    return `${host}:${parsed.port || '5432'}/${database}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

/** The error's message with the address's password blanked out, should a driver ever repeat it. */
export function withoutPassword(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // An address that cannot be parsed has no password we could find.
  }
  return password ? message.split(password).join('***') : message;
}

/** SQLSTATE classes that say the server or the connection failed, not the statement. */
const UNAVAILABLE_CLASSES = ['08', '53', '57', '58'];

const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const DRIVER_FAILURE = /connection|terminated|timeout|not queryable|timed out/i;

/** True for an error that means the database is unreachable, down, overloaded or too slow. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    return UNAVAILABLE_CLASSES.includes(code.slice(0, 2));
  }
  // Errors of the socket and of the driver itself (connection terminated, connect or query
  // time-out) carry no SQLSTATE; a fault in our own code (a TypeError) is not one of them.
  if (typeof code === 'string' && SOCKET_ERRORS.has(code)) return true;
  return DRIVER_FAILURE.test(error.message);
}

/** Runs `work`, turning a failure of the database (not of the statement) into a 503 refusal. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StorageError || !isUnavailable(error)) throw error;
    throw new DatabaseUnavailableError(error as Error);
  }
}

/**
 * BIGINT columns (times in milliseconds, the change counter) as numbers: every
 * value the store keeps there is far below 2^53.
 */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function createPool(settings: PgSettings, applicationName: string): pg.Pool {
  const statementTimeout = settings.statementTimeout ?? DEFAULT_STATEMENT_TIMEOUT;
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: settings.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT,
    statement_timeout: statementTimeout,
    // The client gives up a little after the server would have: a network that vanished without
    // closing the socket must not hold a request for longer than that either.
    query_timeout: statementTimeout + 1000,
    idle_in_transaction_session_timeout: statementTimeout * 2,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: applicationName,
    types,
  });
  // An idle connection that the server closed (a restart, an outage) is dropped by the pool, which
  // then reports it here; unheard, the report would end the process.
  pool.on('error', () => {});
  return pool;
}

/** A client of its own (not from the pool), for LISTEN. Its owner listens for its errors too. */
export function createClient(settings: PgSettings, applicationName: string): pg.Client {
  const client = new pg.Client({
    connectionString: settings.url,
    connectionTimeoutMillis: settings.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT,
    query_timeout: (settings.statementTimeout ?? DEFAULT_STATEMENT_TIMEOUT) + 1000,
    keepAlive: true,
    application_name: applicationName,
    types,
  });
  client.on('error', () => {});
  return client;
}

/** Runs `work` inside one transaction on one pooled connection; rolls back on any error. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // While the client is checked out the pool does not listen to it: a connection reset between two
  // statements would be an unheard 'error' event, which ends the process. Heard, it fails the next
  // statement ("not queryable"), the transaction rolls back, and the client leaves the pool.
  const onError = (error: Error): void => {
    broken ??= error;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackError) {
      // The connection itself failed: the pool must not hand it out again.
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    client.release(broken);
    client.removeListener('error', onError);
  }
}
