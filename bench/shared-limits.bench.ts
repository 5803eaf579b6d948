/**
 * What a per-address limit that holds for the whole deployment costs a rated
 * request: submit-rating under a closed-loop load (autocannon), with the
 * rating limit off and on (counted, never reached), for each place the counts
 * can be kept: this process's memory (one process on SQLite), the SQLite
 * table (WORKERS=2), PostgreSQL's unlogged table, Redis. The cost is CPU time
 * per request, of the server's processes and of the database (and Redis)
 * together, read from /proc: on a shared, loaded machine it moves far less
 * than throughput does. Every configuration is started once; the rounds take
 * each in turn, and each figure is the median of the rounds.
 * Settings: BENCH_RUNS (2), BENCH_SECONDS (5).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startCluster, type TestCluster } from '../server/test/postgres';
import { startRedis, type TestRedis } from '../server/test/redis';
import { findProcess, treeCpu } from './cpu';
import { API_KEY, fill, form, OPEN_LIMITS, type ServerProcess, startFestivalServer } from './process';
import { median } from './stats';
import type { BenchRow } from './types';

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PHONES = 400;
/** Counted on every rating, never reached. */
const COUNTED = '10000000';

interface Config {
  name: string;
  /** Where the counts are kept, for the note. */
  place: string;
  env: (ctx: Context) => Promise<Record<string, string>>;
  /** The database's or Redis's processes, whose CPU counts too. */
  helpers: (ctx: Context) => number[];
}

interface Context {
  cluster: TestCluster;
  redis: TestRedis;
  dataDir: string;
}

const sqlite = (workers: number) => async (ctx: Context) => ({
  DATA_DIR: await mkdtemp(join(ctx.dataDir, 'db-')),
  WORKERS: String(workers),
});
const postgres = async (ctx: Context) => ({
  DATA_DIR: ctx.dataDir,
  DATABASE_URL: await ctx.cluster.createDatabase(),
});
const pgProcesses = (ctx: Context) => {
  const pid = findProcess(['postgres', `-p ${ctx.cluster.port}`]);
  return pid === undefined ? [] : [pid];
};
const redisProcesses = (ctx: Context) => {
  const pid = findProcess(['redis-server', `:${new URL(ctx.redis.url).port}`]);
  return pid === undefined ? [] : [pid];
};

const CONFIGS: Array<{ kind: string; off: Config; on: Config[] }> = [
  {
    kind: 'one process on SQLite',
    off: { name: 'off', place: '', env: sqlite(1), helpers: () => [] },
    on: [{ name: 'on', place: 'memory', env: sqlite(1), helpers: () => [] }],
  },
  {
    kind: 'WORKERS=2 on SQLite',
    off: { name: 'off', place: '', env: sqlite(2), helpers: () => [] },
    on: [
      { name: 'on', place: 'SQLite table', env: sqlite(2), helpers: () => [] },
      {
        name: 'on',
        place: 'Redis',
        env: async (ctx) => ({ ...(await sqlite(2)(ctx)), REDIS_URL: ctx.redis.url }),
        helpers: redisProcesses,
      },
    ],
  },
  {
    kind: 'one process on PostgreSQL',
    off: { name: 'off', place: '', env: postgres, helpers: pgProcesses },
    on: [
      { name: 'on', place: 'PostgreSQL unlogged table', env: postgres, helpers: pgProcesses },
      {
        name: 'on',
        place: 'Redis',
        env: async (ctx) => ({ ...(await postgres(ctx)), REDIS_URL: ctx.redis.url }),
        helpers: (ctx) => [...pgProcesses(ctx), ...redisProcesses(ctx)],
      },
    ],
  },
];

interface Measured {
  rps: number;
  p99: number;
  /** CPU µs per request: the server's processes, the database's, Redis's. */
  cpuUs: number;
}

async function measure(server: ServerProcess, helpers: number[], bodies: string[]): Promise<Measured> {
  const cpu = () => treeCpu(server.pid) + helpers.reduce((sum, pid) => sum + treeCpu(pid), 0);
  const before = cpu();
  const result = await autocannon({
    url: server.url,
    connections: 32,
    duration: SECONDS,
    workers: 2,
    requests: bodies.map((body) => ({
      method: 'POST' as const,
      path: '/api/submit-rating',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })),
  });
  const used = cpu() - before;
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${server.url}: ${result.non2xx} refused, ${result.errors} errors`);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuUs: (used * 1e6) / result.requests.total,
  };
}

export default async function sharedLimits(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-limits-bench-'));
  const cluster = await startCluster();
  const redis = await startRedis();
  const ctx: Context = { cluster, redis, dataDir };
  const started: Array<{ kind: string; config: Config; server: ServerProcess; bodies: string[] }> = [];
  try {
    for (const { kind, off, on } of CONFIGS) {
      for (const config of [off, ...on]) {
        const server = await startFestivalServer({
          ...OPEN_LIMITS,
          SHED_EVENT_LOOP_DELAY: '0',
          SHED_IN_FLIGHT: '0',
          ...(await config.env(ctx)),
          RATE_LIMIT_RATING: config.name === 'on' ? COUNTED : '0',
        });
        const { phones } = await fill(server.url, PHONES);
        const bodies = phones.flatMap((p, i) =>
          [1, 2, 3].map((k) =>
            form({
              ...p,
              api_key: API_KEY,
              item_type: 1,
              item_id: 1 + ((i + k) % 8),
              rating: 1 + ((i + k) % 5),
            }),
          ),
        );
        started.push({ kind, config, server, bodies });
      }
    }
    const figures = new Map<(typeof started)[number], Measured[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const s of started) {
        const m = await measure(s.server, s.config.helpers(ctx), s.bodies);
        figures.set(s, [...(figures.get(s) ?? []), m]);
      }
    }
    const med = (s: (typeof started)[number], f: (m: Measured) => number) =>
      median((figures.get(s) ?? []).map(f));
    const rows: BenchRow[] = [];
    for (const { kind } of CONFIGS) {
      const base = started.find((s) => s.kind === kind && s.config.name === 'off')!;
      const baseCpu = med(base, (m) => m.cpuUs);
      rows.push({
        name: `limits: submit-rating, ${kind}, rating limit off`,
        unit: 'µs CPU/req',
        median: baseCpu,
        target: '',
        met: true,
        note: `${med(base, (m) => m.rps).toFixed(0)} req/s, p99 ${med(base, (m) => m.p99).toFixed(1)} ms`,
      });
      for (const s of started.filter((s) => s.kind === kind && s.config.name === 'on')) {
        const cpuUs = med(s, (m) => m.cpuUs);
        rows.push({
          name: `limits: submit-rating, ${kind}, counted in ${s.config.place}`,
          unit: 'µs CPU/req',
          median: cpuUs,
          target: '',
          met: true,
          note: `${(cpuUs - baseCpu).toFixed(0)} µs more than off (${((100 * (cpuUs - baseCpu)) / baseCpu).toFixed(0)} %); ${med(s, (m) => m.rps).toFixed(0)} req/s, p99 ${med(s, (m) => m.p99).toFixed(1)} ms`,
        });
      }
    }
    return rows;
  } finally {
    for (const s of started) await s.server.stop();
    await redis.remove();
    await cluster.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}
