/**
 * Overload: the festival server offered twice what it can serve, by an
 * open-loop client (requests on a fixed schedule, as polling phones send them
 * whatever the server answers). With load shedding on, the requests it serves
 * must stay fast (p99 < 200 ms) and every other one must get its 503 at once
 * (p99 < 50 ms); the same run with shedding off shows what it prevents.
 *
 * Capacity is measured first, closed-loop (autocannon, 64 connections), on the
 * poll mix: check-data and get-dashboard, 3 : 2, from 2,000 phones. "lost"
 * counts requests without a reply: cut off, or never sent because all of the
 * client's 8,000 connections were still waiting (a connection that waits for
 * the server's accept can take seconds: the kernel drops the handshake when
 * the listen queue is full, and the client tries again 1 s, then 3 s later).
 * Settings: BENCH_OVERLOAD_SECONDS (10), BENCH_OVERLOAD_FACTOR (2).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { fill, OPEN_LIMITS, type Phone, rawRequest, startFestivalServer } from './process';
import { percentile } from './stats';
import type { BenchRow } from './types';

const SECONDS = Number(process.env.BENCH_OVERLOAD_SECONDS ?? 10);
const FACTOR = Number(process.env.BENCH_OVERLOAD_FACTOR ?? 2);
/** What a worker of open-loop.mjs is given. */
interface OpenLoopJob {
  port: number;
  /** Requests a second from this worker. */
  rate: number;
  sockets: number;
  seconds: number;
  /** Replies to requests sent before this many ms from the start are not counted (warm-up). */
  countFromMs: number;
  /** Whole HTTP requests, sent in turn. */
  requests: string[];
}

/** Reply times (ms) by kind, and the requests that never got one. */
interface OpenLoopResult {
  served: number[];
  shed: number[];
  other: number;
  /** Requests that never got a reply (a connection reset or closed). */
  lost: number;
  sent: number;
}

const PHONES = 2000;
const WORKERS = 4;
/** Connections a worker may hold open at once, each with at most one request outstanding. */
const SOCKETS_PER_WORKER = 2000;
const WARM_UP_MS = 2000;

function pollMix(phones: Phone[], stamp: string): string[] {
  return Array.from({ length: 500 }, (_, i) => {
    const phone = phones[(i * 7919) % phones.length]!;
    return i % 5 < 3
      ? rawRequest('check-data', phone, { last_timestamp: stamp })
      : rawRequest('get-dashboard', phone);
  });
}

async function capacity(port: number, requests: string[]): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 64,
    duration: 5,
    workers: 2,
    requests: requests.slice(0, 100).map((raw) => {
      const [head, body] = raw.split('\r\n\r\n');
      const path = head!.split(' ')[1]!;
      return {
        method: 'POST' as const,
        path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body!,
      };
    }),
  });
  return result.requests.average;
}

async function openLoop(port: number, rate: number, requests: string[]): Promise<OpenLoopResult> {
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const job: OpenLoopJob = {
        port,
        rate: rate / WORKERS,
        sockets: SOCKETS_PER_WORKER,
        seconds: SECONDS,
        countFromMs: WARM_UP_MS,
        requests: requests.slice(w * 50).concat(requests.slice(0, w * 50)),
      };
      return new Promise<OpenLoopResult>((done, fail) => {
        const worker = new Worker(new URL('./open-loop.mjs', import.meta.url), { workerData: job });
        worker.once('message', (r: OpenLoopResult) => {
          done(r);
          void worker.terminate();
        });
        worker.once('error', fail);
      });
    }),
  );
  return {
    served: parts.flatMap((p) => p.served),
    shed: parts.flatMap((p) => p.shed),
    other: parts.reduce((n, p) => n + p.other, 0),
    lost: parts.reduce((n, p) => n + p.lost, 0),
    sent: parts.reduce((n, p) => n + p.sent, 0),
  };
}

export default async function overload(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-overload-'));
  try {
    let server = await startFestivalServer({ ...OPEN_LIMITS, DATA_DIR: dataDir });
    const { phones, stamp } = await fill(server.url, PHONES);
    const requests = pollMix(phones, stamp);
    await capacity(server.port, requests);
    const ceiling = await capacity(server.port, requests);
    const rate = Math.round(ceiling * FACTOR);
    process.stderr.write(`overload: capacity ${Math.round(ceiling)} req/s, offering ${rate} req/s\n`);

    const shedding = await openLoop(server.port, rate, requests);
    await server.stop();
    server = await startFestivalServer({
      ...OPEN_LIMITS,
      DATA_DIR: dataDir,
      SHED_EVENT_LOOP_DELAY: '0',
      SHED_IN_FLIGHT: '0',
    });
    const without = await openLoop(server.port, rate, requests);
    await server.stop();

    const counted = (r: OpenLoopResult) => r.served.length + r.shed.length + r.other + r.lost;
    const share = (r: OpenLoopResult, n: number) => `${((100 * n) / Math.max(1, counted(r))).toFixed(0)} %`;
    const servedP99 = percentile(shedding.served, 99);
    const shedP99 = percentile(shedding.shed, 99);
    const label = `at ${FACTOR}x capacity (${rate} req/s offered, open loop)`;
    return [
      {
        name: 'overload: capacity, poll mix',
        unit: 'req/s',
        median: ceiling,
        target: '',
        met: true,
        note: 'autocannon, 64 connections, closed loop',
      },
      {
        name: `overload: served p99 ${label}`,
        unit: 'ms',
        median: servedP99,
        target: '< 200 ms',
        met: servedP99 < 200,
        note: `p50 ${percentile(shedding.served, 50).toFixed(1)} ms; served ${share(shedding, shedding.served.length)}, shed ${share(shedding, shedding.shed.length)}, lost ${shedding.lost}, other ${shedding.other}`,
      },
      {
        name: `overload: shed 503 p99 ${label}`,
        unit: 'ms',
        median: shedP99,
        target: '< 50 ms',
        met: shedding.shed.length > 0 && shedP99 < 50,
        note: `p50 ${percentile(shedding.shed, 50).toFixed(1)} ms over ${shedding.shed.length} shed replies`,
      },
      {
        name: `overload: without shedding, served p99 ${label}`,
        unit: 'ms',
        median: percentile(without.served, 99),
        target: '',
        met: true,
        note: `p50 ${percentile(without.served, 50).toFixed(0)} ms; served ${share(without, without.served.length)}, lost ${without.lost}`,
      },
    ];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
