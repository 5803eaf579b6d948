// A throwaway PostgreSQL cluster for the tests: initdb into a temporary
// folder, the server on a free loopback port, everything removed at the end.
// The binaries come from PATH or from Debian's /usr/lib/postgresql/*/bin;
// where there are none the PostgreSQL tests skip, saying so.

import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export const NO_POSTGRES =
  'PostgreSQL tests skipped: no initdb and pg_ctl on PATH or under /usr/lib/postgresql/*/bin ' +
  "(install Debian's postgresql package)";

/** The folder holding initdb, pg_ctl and postgres, or undefined. */
export function findPostgresBin(): string | undefined {
  const candidates = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

/** Says once per test file why the PostgreSQL tests are skipped; true when they can run. */
export function postgresAvailable(): boolean {
  const found = findPostgresBin() !== undefined;
  if (!found) console.warn(NO_POSTGRES);
  return found;
}

/** PostgreSQL refuses to run as root: as root, the server runs as the `postgres` user (or nobody). */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  const line = passwd.find((l) => l.startsWith('postgres:')) ?? passwd.find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  return { uid: Number(uid ?? 65534), gid: Number(gid ?? 65534) };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface TestCluster {
  port: number;
  /** The address of a database of the cluster (default: the `postgres` database). */
  url(database?: string): string;
  /** A new empty database; resolves with its address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would (the data stays). */
  crash(): void;
  /** Starts the server again on the same port. */
  start(): void;
  /** Stops the server and removes every file. */
  remove(): Promise<void>;
}

export async function startCluster(): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(NO_POSTGRES);
  const dir = await mkdtemp(join(tmpdir(), 'tappora-pg-'));
  const data = join(dir, 'data');
  const user = unprivilegedUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(join(bin, tool), args, {
      ...(user ?? {}),
      cwd: dir,
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status ?? result.signal}): ${result.stderr}${result.stdout}`);
    }
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // Throwaway data: no flushing to disk. A crash of the server (not of the machine) still keeps every commit.
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories='${dir}' -c fsync=off -c max_connections=200`;
  const start = () =>
    run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'log'), '-o', options]);
  const stop = (mode: string) => {
    try {
      run('pg_ctl', ['stop', '-w', '-D', data, '-m', mode]);
    } catch {
      // Already stopped.
    }
  };
  start();
  // Should the test process end without cleaning up, the server must not outlive it.
  const onExit = () => stop('immediate');
  process.once('exit', onExit);

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    port,
    url,
    async createDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    crash: () => stop('immediate'),
    start,
    async remove() {
      process.removeListener('exit', onExit);
      stop('fast');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Rows of one query, for checks of what a store wrote. */
export async function pgRows(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}
