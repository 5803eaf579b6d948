/**
 * The balancer at twice capacity: deploy/haproxy.cfg in front of two back
 * ends on one PostgreSQL, every request on a connection of its own (phones
 * reach a balancer so), on the poll mix (check-data and get-dashboard, 3 : 2).
 * Capacity is measured first, closed-loop through the balancer (twice the
 * back ends' maxconn in flight); then an open-loop client offers twice that.
 * The requests served must stay fast (p99 < 200 ms) and every other one must
 * be the balancer's 503 in the API's envelope, at once (p99 < 50 ms).
 * Settings: BENCH_BALANCER_SECONDS (10), BENCH_BALANCER_FACTOR (2).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { refusal } from '../server/http/errors';
import { startBalancer } from '../server/test/haproxy';
import { startCluster } from '../server/test/postgres';
import {
  fill,
  OPEN_LIMITS,
  type Phone,
  rawRequest,
  type ServerProcess,
  startFestivalServer,
} from './process';
import { percentile } from './stats';
import type { BenchRow } from './types';

const SECONDS = Number(process.env.BENCH_BALANCER_SECONDS ?? 10);
const FACTOR = Number(process.env.BENCH_BALANCER_FACTOR ?? 2);
const THREADS = 4;
const PHONES = 2000;
const WARM_UP_MS = 2000;
/** Source addresses the connections come from in turn (each has its own range of ports). */
const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);

interface Result {
  served: number[];
  shed: number[];
  /** 503s that were not the envelope. */
  shedOther: number;
  other: number;
  lost: number;
  sent: number;
}

function pollMix(phones: Phone[], stamp: string): string[] {
  return Array.from({ length: 500 }, (_, i) => {
    const phone = phones[(i * 7919) % phones.length]!;
    const raw =
      i % 5 < 3
        ? rawRequest('check-data', phone, { last_timestamp: stamp })
        : rawRequest('get-dashboard', phone);
    return raw.replace('\r\nContent-Type:', '\r\nConnection: close\r\nContent-Type:');
  });
}

async function load(
  port: number,
  requests: string[],
  mode: { mode: 'open'; rate: number } | { mode: 'closed'; concurrency: number; seconds: number },
): Promise<Result> {
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, w) => {
      const job = {
        port,
        mode: mode.mode,
        rate: mode.mode === 'open' ? mode.rate / THREADS : 0,
        concurrency: mode.mode === 'closed' ? Math.ceil(mode.concurrency / THREADS) : 0,
        seconds: mode.mode === 'closed' ? mode.seconds : SECONDS,
        countFromMs: mode.mode === 'open' ? WARM_UP_MS : 0,
        requests: requests.slice(w * 50).concat(requests.slice(0, w * 50)),
        localAddresses: SOURCES.filter((_, i) => i % THREADS === w),
        shedBody: JSON.stringify(refusal('OVERLOADED')),
      };
      return new Promise<Result>((done, fail) => {
        const worker = new Worker(new URL('./one-shot-loop.mjs', import.meta.url), { workerData: job });
        worker.once('message', (r: Result) => {
          done(r);
          void worker.terminate();
        });
        worker.once('error', fail);
      });
    }),
  );
  const sum = (f: (r: Result) => number) => parts.reduce((n, p) => n + f(p), 0);
  return {
    served: parts.flatMap((p) => p.served),
    shed: parts.flatMap((p) => p.shed),
    shedOther: sum((p) => p.shedOther),
    other: sum((p) => p.other),
    lost: sum((p) => p.lost),
    sent: sum((p) => p.sent),
  };
}

export default async function balancer(): Promise<BenchRow[]> {
  const cluster = await startCluster();
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-balancer-'));
  const hosts: ServerProcess[] = [];
  try {
    const env = { ...OPEN_LIMITS, DATABASE_URL: await cluster.createDatabase(), TRUST_PROXY: '127.0.0.1' };
    hosts.push(await startFestivalServer({ ...env, DATA_DIR: dataDir }));
    hosts.push(await startFestivalServer({ ...env, DATA_DIR: dataDir }));
    const lb = await startBalancer(
      hosts.map((h, i) => ({ name: `app${i + 1}`, address: `127.0.0.1:${h.port}` })),
    );
    try {
      for (;;) {
        const stats = await lb.stats();
        if ([...stats.values()].every((s) => s.status === 'UP')) break;
        await new Promise((done) => setTimeout(done, 50));
      }
      const { phones, stamp } = await fill(lb.url, PHONES);
      const requests = pollMix(phones, stamp);
      const port = Number(new URL(lb.url).port);
      // Twice the back ends' maxconn in flight: each host kept busy, with a queue at the balancer.
      await load(port, requests, { mode: 'closed', concurrency: 64, seconds: 3 });
      const closed = await load(port, requests, { mode: 'closed', concurrency: 64, seconds: 5 });
      const ceiling = closed.served.length / 5;
      const rate = Math.round(ceiling * FACTOR);
      process.stderr.write(`balancer: capacity ${Math.round(ceiling)} req/s, offering ${rate} req/s\n`);
      const r = await load(port, requests, { mode: 'open', rate });
      const counted = r.served.length + r.shed.length + r.shedOther + r.other + r.lost;
      const share = (n: number) => `${((100 * n) / Math.max(1, counted)).toFixed(0)} %`;
      const servedP99 = percentile(r.served, 99);
      const shedP99 = percentile(r.shed, 99);
      const label = `at ${FACTOR}x capacity (${rate} req/s offered, a connection each)`;
      const refusedOtherwise = r.shedOther + r.other + r.lost;
      return [
        {
          name: 'balancer: capacity through haproxy, poll mix',
          unit: 'req/s',
          median: ceiling,
          target: '',
          met: true,
          note: `two back ends on one PostgreSQL, 64 in flight, a connection each; ${closed.shed.length} refused meanwhile`,
        },
        {
          name: `balancer: served p99 ${label}`,
          unit: 'ms',
          median: servedP99,
          target: '< 200 ms',
          met: r.served.length > 0 && servedP99 < 200,
          note: `p50 ${percentile(r.served, 50).toFixed(1)} ms; served ${share(r.served.length)}, 503 ${share(r.shed.length)}`,
        },
        {
          name: `balancer: 503 in the envelope p99 ${label}`,
          unit: 'ms',
          median: shedP99,
          target: '< 50 ms',
          met: r.shed.length > 0 && shedP99 < 50 && refusedOtherwise === 0,
          note: `p50 ${percentile(r.shed, 50).toFixed(1)} ms over ${r.shed.length}; not the envelope ${r.shedOther}, other ${r.other}, no reply ${r.lost}`,
        },
      ];
    } finally {
      await lb.stop();
    }
  } finally {
    for (const host of hosts) await host.stop();
    await cluster.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}
