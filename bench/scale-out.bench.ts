/**
 * Scale-out on one machine: `check-data` and the festival mix (3 check-data :
 * 2 get-dashboard, plus 1 % ratings) against `serve` with WORKERS=1, 2, 4 and
 * 8 on one SQLite file, and the mix on PostgreSQL with 1 and 4 workers, all
 * in the same run. Every configuration is started once and stays up (idle
 * ones cost nothing); the rounds take each in turn, so that the machine's
 * noise touches all of them alike, and each figure is the median of the
 * rounds. Ratios are to WORKERS=1 of the same round (and, for PostgreSQL, to
 * SQLite at the same number of workers).
 *
 * The load generator runs in worker threads of its own (autocannon's
 * `workers`), so that it is not the limit: its CPU (seconds a second, all its
 * threads) is reported beside the servers' and the machine's core count. A
 * server near (workers × 1 s/s) of CPU was the limit; a client near
 * (threads × 1 s/s) was.
 *
 * Settings by environment: BENCH_SCALE_DEVICES, BENCH_SCALE_THREADS,
 * BENCH_RUNS, BENCH_SECONDS.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { findPostgresBin, startCluster, type TestCluster } from '../server/test/postgres';
import { childrenOf, cpuOf } from './cpu';
import { type LoadClient, type LoadRequest, writeLoadClient } from './load-client';
import { median } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
const DEVICES = Number(process.env.BENCH_SCALE_DEVICES ?? 6000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const THREADS = Number(process.env.BENCH_SCALE_THREADS ?? 6);
/**
 * Each client file holds one list per connection: 128 lists of 100 requests, 12,800 in all.
 */
const CONNECTIONS = 128;
const PER_CONNECTION = 100;
/**
 * 1 must stay first, as the first configuration is the base of the ratios, and 4 must stay in, as
 * it alone carries the target. Every count in PG_WORKERS has to appear here too, for the
 * comparison at equal workers.
 */
const SQLITE_WORKERS = [1, 2, 4, 8] as const;
const PG_WORKERS = [1, 4] as const;
const TARGET = 3;
/**
 * The one reply expected in a check-data run. It holds only while the stamp the clients send is
 * still current, so nothing in the benchmark may change the festival's data after that stamp was
 * read.
 */
const CHECK_REPLY = JSON.stringify({ status: 200, data: { new_data_exists: false } });

/** The settings of every server of the bench: limits meant for phones on the internet are off. */
const SERVER_ENV = {
  API_KEY,
  TOP_TEN_MIN_RATINGS: '3',
  RATE_LIMIT_REGISTER: '0',
  RATE_LIMIT_RATING: '0',
  TOP_TEN_SETTLE_MINUTES: '0',
  TOP_TEN_NEW_USERS_PER_HOUR: '0',
  SHED_EVENT_LOOP_DELAY: '0',
  SHED_IN_FLIGHT: '0',
};

interface Server {
  url: string;
  /** CPU seconds used so far by the primary and its workers. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

async function serve(env: Record<string, string>): Promise<Server> {
  // The settings of the one configuration come after SERVER_ENV and may override it; HOST and PORT
  // come last and stay fixed. Port 0 gives each server a free port, which several servers running
  // side by side need.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, ...SERVER_ENV, ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`serve did not start within 60 s:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      // Without this the pending timer would keep the benchmark's process alive for up to a minute
      // after a failed start.
      clearTimeout(timer);
      fail(new Error(`serve exited (${code}) before listening:\n${output}`));
    });
  });
  // The start-up listeners would go on gathering output for the whole benchmark. Resuming the
  // streams discards it while keeping the pipes from filling up and blocking the server.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.removeAllListeners('data');
  child.stderr?.resume();
  const pid = child.pid!;
  return {
    url,
    // The children are looked up anew at each call. The figure is a running total, so a caller
    // reads it before and after a run and takes the difference.
    cpuSeconds: () => cpuOf(pid) + childrenOf(pid).reduce((sum, c) => sum + cpuOf(c), 0),
    async stop() {
      // Returns at once for a server already gone, whether it exited or was killed. Otherwise it
      // gets 15 s to end by itself before SIGKILL, and the timer is cleared as soon as it has
      // ended.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/**
 * Nothing is tried again here: any status but 200 in the envelope throws and ends the benchmark,
 * as a festival only partly filled would distort the figures.
 */
async function post(url: string, method: string, fields: Record<string, string | number>) {
  const reply = await fetch(`${url}/api/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ method, ...fields, api_key: API_KEY }),
  });
  const envelope = (await reply.json()) as { status: number; data: Record<string, unknown> };
  if (envelope.status !== 200) throw new Error(`${method} was refused: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

/**
 * Runs `job` for 0 to count - 1 with at most `width` at a time. The runners share `next`, and no
 * await stands between the test and the increment, so no index is given out twice. The first job
 * to fail rejects the whole call.
 */
async function pool(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

/**
 * The Mulberry32 generator: numbers from 0 up to but not including 1, the same sequence for the
 * same seed. The shifts and `Math.imul` keep the arithmetic in 32 bits, and dividing by 2 ** 32
 * scales the result.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Identity {
  device_id: string;
  user_id: string;
  auth_token: string;
}

interface Festival {
  people: Identity[];
  stamp: string;
  items: Array<[number, 1 | 2]>;
}

/** Registers the devices and gives a sixth of them six ratings each, over HTTP as phones would. */
async function populate(url: string, random: () => number): Promise<Festival> {
  const people: Identity[] = new Array(DEVICES);
  await pool(DEVICES, 64, async (i) => {
    // The index in base 36 already makes the id unique within the run, whatever the random part
    // is. The number is drawn before the job's first await, so draws follow the order of the
    // indexes and not that of the replies.
    const device_id = `scale-${i.toString(36)}-${Math.floor(random() * 2 ** 40).toString(36)}`;
    const data = await post(url, 'register-device', { device_id, version: '1.4.0' });
    // Stored by index, as replies may come back in another order.
    people[i] = { device_id, user_id: String(data.user_id), auth_token: String(data.auth_token) };
  });
  const who = (p: Identity) => ({
    device_id: p.device_id,
    version: '1.4.0',
    user_id: p.user_id,
    auth_token: p.auth_token,
  });
  // Pulled before any rating is sent. The stamp returned here is the one every check-data request
  // will carry.
  const data = (await post(url, 'pull-data', who(people[0]!))) as {
    beer: Array<{ id_beer: number }>;
    food: Array<{ id_food: number }>;
    timestamp: string;
  };
  // Each item is paired with its item_type, 1 for beer and 2 for food. Beers go into the list
  // twice, so a random pick lands on a given beer twice as often as on a given food.
  const beers = data.beer.map((b): [number, 1] => [Number(b.id_beer), 1]);
  const items: Array<[number, 1 | 2]> = [
    ...beers,
    ...beers,
    ...data.food.map((f): [number, 2] => [Number(f.id_food), 2]),
  ];
  // With 6000 devices there are 1000 raters and 6000 jobs; `i % raters` gives rater 0 the jobs 0,
  // 1000, 2000 and so on to 5000, six in all. Items are drawn at random, so a rater may draw the
  // same one again.
  const raters = Math.round(DEVICES / 6);
  await pool(raters * 6, 64, async (i) => {
    const [item_id, item_type] = items[Math.floor(random() * items.length)]!;
    await post(url, 'submit-rating', {
      ...who(people[i % raters]!),
      rating: 1 + Math.floor(random() * 5),
      item_id,
      item_type,
    });
  });
  return { people, stamp: String(data.timestamp), items };
}

type Kind = 'check-data' | 'mix';

type Client = LoadClient;

/** The request lists of one kind (one per connection) and the modules autocannon's threads load. */
async function writeClient(
  dir: string,
  name: string,
  kind: Kind,
  festival: Festival,
  random: () => number,
): Promise<Client> {
  const { people, stamp, items } = festival;
  // Drawn anew for each request, so one connection speaks for many devices and a device can turn
  // up on several connections.
  const pick = () => people[Math.floor(random() * people.length)]!;
  const request = (method: string, own: Record<string, string | number>): LoadRequest => {
    const p = pick();
    return {
      method: 'POST',
      path: `/api/${method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({
        method,
        ...own,
        device_id: p.device_id,
        version: '1.4.0',
        user_id: p.user_id,
        auth_token: p.auth_token,
        api_key: API_KEY,
      }),
    };
  };
  const check = () => request('check-data', { last_timestamp: stamp });
  const dash = () => request('get-dashboard', {});
  const rate = () => {
    const [item_id, item_type] = items[Math.floor(random() * items.length)]!;
    return request('submit-rating', { rating: 1 + Math.floor(random() * 5), item_id, item_type });
  };
  const lists = Array.from({ length: CONNECTIONS }, () => {
    if (kind === 'check-data') return Array.from({ length: PER_CONNECTION }, check);
    // For 100 requests: 1 rating, then 59 checks (99 × 3 / 5 = 59.4, rounded) and the remaining 40
    // dashboards. Taking the dashboards as the remainder keeps the list at its full length
    // whatever the rounding.
    const ratings = Math.round(PER_CONNECTION / 100);
    const checks = Math.round(((PER_CONNECTION - ratings) * 3) / 5);
    const mix = [
      ...Array.from({ length: ratings }, rate),
      ...Array.from({ length: checks }, check),
      ...Array.from({ length: PER_CONNECTION - ratings - checks }, dash),
    ];
    // A Fisher-Yates shuffle. Unshuffled, every connection would send its rating first, then all
    // checks and then all dashboards, and the server would meet the kinds in waves instead of
    // mixed.
    for (let i = mix.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [mix[i], mix[j]] = [mix[j]!, mix[i]!];
    }
    return mix;
  });
  // Replies in the mix differ by method and device, so only their common opening can be given;
  // check-data has a single right answer.
  const replies = kind === 'check-data' ? { expected: CHECK_REPLY } : { prefix: '{"status":200,"data":' };
  return writeLoadClient(dir, name, lists, replies);
}

interface Measured {
  rps: number;
  /** CPU seconds a second: the servers' (all processes), the load generator's (all threads). */
  serverCpu: number;
  clientCpu: number;
}

/**
 * Loads one server with one client for `seconds` and takes the CPU used on both sides over the
 * same span. It must not overlap with another call, since the client's figure covers this whole
 * process.
 */
async function fire(server: Server, client: Client, seconds: number): Promise<Measured> {
  const serverBefore = server.cpuSeconds();
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const result = await new Promise<autocannon.Result>((done, fail) => {
    autocannon(
      {
        url: server.url,
        method: 'POST',
        connections: CONNECTIONS,
        duration: seconds,
        workers: THREADS,
        // With worker threads autocannon takes the modules' paths, not functions (its types know only the latter).
        setupClient: client.setupClient as unknown as autocannon.Options['setupClient'],
        verifyBody: client.verifyBody as unknown as autocannon.Options['verifyBody'],
      },
      (error: unknown, r) => (error ? fail(error) : done(r)),
    );
  });
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(clientBefore);
  // One bad reply is enough to fail the benchmark: a server that refuses or answers wrongly can be
  // faster than one doing the work. A run without any request is refused too.
  const wrong = result.non2xx + result.errors + result.timeouts + result.mismatches;
  if (wrong > 0 || result.requests.total === 0) {
    throw new Error(
      `${server.url}: ${result.non2xx} refused, ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `${result.mismatches} wrong bodies (${JSON.stringify(result.statusCodeStats)})`,
    );
  }
  // The rate uses autocannon's own duration, the CPU figures the wall time measured here.
  // `cpuUsage` counts microseconds: 15,000,000 over 5 s is 3 s/s, three cores' worth.
  return {
    rps: result.requests.total / result.duration,
    serverCpu: (server.cpuSeconds() - serverBefore) / elapsed,
    clientCpu: (used.user + used.system) / 1e6 / elapsed,
  };
}

interface Config {
  name: string;
  workers: number;
  server: Server;
  clients: Partial<Record<Kind, Client>>;
  /**
   * Entry i belongs to round i in every configuration; the ratios pair runs by that index.
   */
  runs: Partial<Record<Kind, Measured[]>>;
}

export default async function scaleOut(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tappora-scale-bench-'));
  const configs: Config[] = [];
  let cluster: TestCluster | undefined;
  try {
    // One generator serves all the filling and all the request lists, so an added or moved draw
    // changes everything drawn after it.
    const random = seeded(20250614);
    const dataDir = join(dir, 'data');
    const sqliteConfigs: Config[] = [];
    let sqliteFestival: Festival | undefined;
    for (const workers of SQLITE_WORKERS) {
      const server = await serve({ DATA_DIR: dataDir, WORKERS: String(workers) });
      // `??=` runs `populate` for the first server alone, and it finishes before the next one
      // starts. The others open the same data directory, already filled, so one set of identities
      // is valid on all of them.
      sqliteFestival ??= await populate(server.url, random);
      sqliteConfigs.push({ name: `SQLite, WORKERS=${workers}`, workers, server, clients: {}, runs: {} });
    }
    configs.push(...sqliteConfigs);
    for (const c of sqliteConfigs) {
      c.clients['check-data'] = await writeClient(
        dir,
        `sqlite-${c.workers}-check`,
        'check-data',
        sqliteFestival!,
        random,
      );
      c.clients.mix = await writeClient(dir, `sqlite-${c.workers}-mix`, 'mix', sqliteFestival!, random);
    }

    const pgConfigs: Config[] = [];
    // Without the PostgreSQL programs `pgConfigs` stays empty, and the results get a row saying so
    // in place of the figures.
    if (findPostgresBin()) {
      cluster = await startCluster();
      const url = await cluster.createDatabase();
      let pgFestival: Festival | undefined;
      for (const workers of PG_WORKERS) {
        const server = await serve({
          DATA_DIR: join(dir, 'pg-files'),
          DATABASE_URL: url,
          WORKERS: String(workers),
        });
        // Filled once through the first server, as with SQLite, but with identities of its own:
        // those registered in the SQLite file do not exist in this database.
        pgFestival ??= await populate(server.url, random);
        pgConfigs.push({ name: `PostgreSQL, WORKERS=${workers}`, workers, server, clients: {}, runs: {} });
      }
      for (const c of pgConfigs)
        c.clients.mix = await writeClient(dir, `pg-${c.workers}-mix`, 'mix', pgFestival!, random);
      configs.push(...pgConfigs);
    }

    // Warm-up, then the rounds: every configuration and kind in turn.
    for (const c of configs) for (const client of Object.values(c.clients)) await fire(c.server, client, 2);
    // Each run is awaited before the next, so only one configuration is under load at a time and
    // has the machine's cores to itself and the load generator.
    for (let round = 0; round < RUNS; round++) {
      for (const c of configs) {
        for (const kind of ['check-data', 'mix'] as const) {
          const client = c.clients[kind];
          // The PostgreSQL configurations have a client for the mix only.
          if (!client) continue;
          const runs = c.runs[kind] ?? [];
          runs.push(await fire(c.server, client, SECONDS));
          c.runs[kind] = runs;
        }
      }
    }

    const cores = cpus().length;
    const rows: BenchRow[] = [];
    const base = sqliteConfigs[0]!;
    const note = (runs: Measured[]) =>
      `server CPU ${median(runs.map((m) => m.serverCpu)).toFixed(2)} s/s, load generator CPU ` +
      `${median(runs.map((m) => m.clientCpu)).toFixed(2)} s/s (${THREADS} threads), ${cores} cores`;
    for (const kind of ['check-data', 'mix'] as const) {
      for (const c of sqliteConfigs) {
        const runs = c.runs[kind]!;
        // The ratio is taken within each round and the median afterwards, so a slow spell that
        // hits a whole round largely cancels out. Rounds of 10,000, 8,000 and 10,000 against
        // 30,000, 28,000 and 31,000 give 3.0, 3.5 and 3.1, so 3.1, although the two medians alone
        // would give 3.0.
        const ratio = median(runs.map((m, i) => m.rps / base.runs[kind]![i]!.rps));
        const targeted = c.workers === 4;
        rows.push({
          name: `scale-out: ${kind}, ${c.name}`,
          unit: 'req/s',
          median: median(runs.map((m) => m.rps)),
          target: targeted ? `>= ${TARGET}x WORKERS=1` : '',
          met: targeted ? ratio >= TARGET : true,
          note: `${ratio.toFixed(2)}x WORKERS=1; ${note(runs)}`,
        });
      }
    }
    for (const c of pgConfigs) {
      const runs = c.runs.mix!;
      // Found by worker count and not by position, as the two lists differ in length: PostgreSQL's
      // second entry, 4 workers, is SQLite's third.
      const sqlite = sqliteConfigs.find((s) => s.workers === c.workers)!;
      const toSqlite = median(runs.map((m, i) => m.rps / sqlite.runs.mix![i]!.rps));
      const toOne = median(runs.map((m, i) => m.rps / pgConfigs[0]!.runs.mix![i]!.rps));
      rows.push({
        name: `scale-out: mix, ${c.name}`,
        unit: 'req/s',
        median: median(runs.map((m) => m.rps)),
        target: '',
        met: true,
        note: `${toSqlite.toFixed(2)}x SQLite at WORKERS=${c.workers}, ${toOne.toFixed(2)}x PostgreSQL WORKERS=1; ${note(runs)}`,
      });
    }
    // Counted as met, so that a machine without PostgreSQL does not fail the whole run. The NaN
    // stands for a figure that was not measured.
    if (pgConfigs.length === 0) {
      rows.push({
        name: 'scale-out: PostgreSQL',
        unit: '',
        median: Number.NaN,
        target: '',
        met: true,
        note: 'skipped: no initdb and pg_ctl',
      });
    }
    return rows;
  } finally {
    // The order matters: servers first, as they use the database and the files, then the cluster,
    // then the directory holding the data and the client modules. This runs after a failure too,
    // when `cluster` may still be undefined.
    for (const c of configs) await c.server.stop();
    await cluster?.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
