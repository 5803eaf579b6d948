/**
 * Push fan-out: a message to 100,000 registered tokens, half "google" and
 * half "ios", delivered by one serving process to the fake FCM, OAuth and
 * APNs services on loopback (FCM with OAuth and APNs a process each, both
 * over HTTP/2 and TLS under a throwaway certificate). Measured per run: the time from the
 * post to the last accepted message, deliveries a second, the serving
 * process's memory (peak resident set, and its growth over the idle server),
 * and the latency of the polling methods (check-data and get-dashboard, 3 : 2)
 * sent at 5,000 requests a second from this process while the fan-out runs,
 * with the waiting of requests held up counted.
 *
 * Settings by environment: BENCH_PUSH_TOKENS (default 100000),
 * BENCH_PUSH_RUNS (default 3), BENCH_PUSH_LATENCY_MS (the services' answer
 * time, default 0).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { DEFAULT_CONCURRENCY } from '../server/push/outbox-worker';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
import { median, percentile, withWaiting } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const execFileAsync = promisify(execFile);
const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
const TOKENS = Number(process.env.BENCH_PUSH_TOKENS ?? 100_000);
const RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 3);
const POLLERS = 1000;
const RATE = 5000;
const CONNECTIONS = 64;
const FAN_OUT_LIMIT_MS = 180_000;

interface Child {
  child: ChildProcess;
  /** The first line of standard output that matches. */
  line: string;
  stop(): Promise<void>;
}

function start(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  wanted: RegExp,
  nodeFlags: string[] = [],
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', TSX_LOADER, script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`${script} did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.split('\n').find((l) => wanted.test(l));
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      child.stderr?.removeAllListeners('data');
      child.stderr?.on('data', (c: Buffer) => process.stderr.write(c));
      done({
        child,
        line: match,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(kill);
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${script} exited (${code}):\n${output}`));
    });
  });
}

/** Resident set of a process in MB (Linux), or NaN. */
function rssMb(pid: number | undefined): number {
  const file = `/proc/${pid}/status`;
  if (pid === undefined || !existsSync(file)) return Number.NaN;
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(file, 'utf8'))?.[1];
  return kb ? Number(kb) / 1024 : Number.NaN;
}

const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

interface Stats {
  fcm: number;
  apns: number;
  fcmTokens: number;
  apnsTokens: number;
}

/** The counts of both fakes' processes together (`path` "tokens" for the distinct tokens too). */
async function stats(urls: string[], path = ''): Promise<Stats> {
  const each = await Promise.all(
    urls.map(async (url) => (await (await fetch(`${url}${path}`)).json()) as Stats),
  );
  const sum = (key: keyof Stats) => each.reduce((total, s) => total + (s[key] ?? 0), 0);
  return { fcm: sum('fcm'), apns: sum('apns'), fcmTokens: sum('fcmTokens'), apnsTokens: sum('apnsTokens') };
}

/** The database of a festival whose every phone registered a push token; returns the pollers' identities. */
async function populate(
  dataDir: string,
): Promise<{ user_id: number; auth_token: string; device_id: string }[]> {
  const store = new SqliteStore({ dataDir });
  try {
    const { festival } = await import('../server/test/helpers');
    await store.loadFestival(festival());
    const pollers = [];
    for (let i = 0; i < POLLERS; i++) {
      const device_id = `poller-${i}`;
      const { userId, authToken } = await store.registerDevice({ deviceId: device_id });
      pollers.push({ user_id: userId, auth_token: authToken, device_id });
    }
    const user = store.db.prepare(
      "INSERT INTO users (token_hash, device_id, created_at, registered_at) VALUES (x'00', ?, '', '')",
    );
    const token = store.db.prepare(
      "INSERT INTO push_tokens (push_token, user_id, device_os, updated_at) VALUES (?, ?, ?, '')",
    );
    store.db.transaction(() => {
      for (let i = 0; i < TOKENS; i++) {
        const userId = Number(user.run(`phone-${i}`).lastInsertRowid);
        if (i % 2 === 0) token.run(`fcm-bench-token-${i}`, userId, 'google');
        else token.run(i.toString(16).padStart(64, '0'), userId, 'ios');
      }
    })();
    return pollers;
  } finally {
    await store.close();
  }
}

interface Run {
  seconds: number;
  perSecond: number;
  peakMb: number;
  growthMb: number;
  p99: number;
  p50: number;
  polls: number;
  /** The machine's load average over the last minute, at the end of the run. */
  load: number;
}

export default async function pushFanOut(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tappora-push-bench-'));
  const dataDir = join(dir, 'data');
  const children: Child[] = [];
  try {
    const pollers = await populate(dataDir);
    const fakes = await start(join(ROOT, 'bench', 'push-fakes.ts'), [dir], {}, /^\{/);
    children.push(fakes);
    const first = JSON.parse(fakes.line) as {
      env: Record<string, string>;
      certFile: string;
      statsUrl: string;
    };
    // APNs from a process of its own, as FCM and APNs are two services: one process answering
    // both would bound the fan-out by its own thread.
    const apnsFake = await start(join(ROOT, 'bench', 'push-fakes.ts'), [dir, 'apns'], {}, /^\{/);
    children.push(apnsFake);
    const second = JSON.parse(apnsFake.line) as { url: string; statsUrl: string };
    const pushEnv = { ...first.env, APNS_URL: second.url };
    const certFile = first.certFile;
    const statsUrls = [first.statsUrl, second.statsUrl];
    const server = await start(
      join(ROOT, 'server', 'cli', 'main.ts'),
      ['serve'],
      {
        ...pushEnv,
        NODE_EXTRA_CA_CERTS: certFile,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        API_KEY,
        // Measured as the load-shedding benchmark does: every poll answered, none refused to keep up.
        SHED_EVENT_LOOP_DELAY: '0',
        SHED_IN_FLIGHT: '0',
      },
      /serving http:\/\/\S+/,
      process.env.BENCH_CPU_PROFILE
        ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.BENCH_CPU_PROFILE)]
        : [],
    );
    children.push(server);
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(server.line)![0];

    // Phones polling: 3 check-data to 2 get-dashboard, each from one of the registered phones.
    const requests = pollers.slice(0, 100).map((p, i) => {
      const method = i % 5 < 3 ? 'check-data' : 'get-dashboard';
      return {
        method: 'POST' as const,
        path: `/api/${method}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({
          method,
          device_id: p.device_id,
          version: '1.4.0',
          user_id: p.user_id,
          auth_token: p.auth_token,
          api_key: API_KEY,
        }),
      };
    });

    /** Polls at RATE until stopped; then the replies' times (after the first second) with waiting counted. */
    const polling = () => {
      const times: number[] = [];
      let errors = 0;
      const started = performance.now();
      const cannon = autocannon(
        {
          url,
          connections: CONNECTIONS,
          duration: 3600,
          overallRate: RATE,
          ignoreCoordinatedOmission: true,
          requests,
        },
        () => {},
      );
      cannon.on('response', (_c: unknown, status: number, _b: number, time: number) => {
        if (status !== 200) errors++;
        // The first second pays for the connections' set-up.
        if (performance.now() - started >= 1000) times.push(time);
      });
      return {
        stop() {
          cannon.stop();
          if (errors > 0) throw new Error(`${errors} polls were refused`);
          return withWaiting(times, (CONNECTIONS / RATE) * 1000);
        },
      };
    };
    const idle = polling();
    await new Promise((r) => setTimeout(r, 5000));
    const baseline = idle.stop();
    await new Promise((r) => setTimeout(r, 500));

    const runs: Run[] = [];
    let delivered = 0;
    for (let run = 0; run < RUNS; run++) {
      const idleMb = rssMb(server.child.pid);
      const polls = polling();
      await new Promise((r) => setTimeout(r, 1500));

      const posted = performance.now();
      // The organiser's command line, as its own process: writing 100,000 deliveries here would
      // hold up this process's load generator and count as the server's latency.
      await execFileAsync(
        process.execPath,
        [
          '--import',
          TSX_LOADER,
          join(ROOT, 'server', 'cli', 'main.ts'),
          'message',
          'add',
          '--title',
          `Run ${run + 1}`,
          '--body',
          'The IPA tent has run dry.',
        ],
        { cwd: ROOT, env: { ...process.env, ...pushEnv, DATA_DIR: dataDir } },
      );
      const queuedAfter = (performance.now() - posted) / 1000;
      let firstAfter = Number.NaN;
      let peakMb = rssMb(server.child.pid);
      const target = delivered + TOKENS;
      for (;;) {
        const s = await stats(statsUrls);
        peakMb = Math.max(peakMb, rssMb(server.child.pid));
        if (Number.isNaN(firstAfter) && s.fcm + s.apns > delivered)
          firstAfter = (performance.now() - posted) / 1000;
        if (s.fcm + s.apns >= target) break;
        if (performance.now() - posted > FAN_OUT_LIMIT_MS) {
          throw new Error(`fan-out incomplete after ${FAN_OUT_LIMIT_MS / 1000} s: ${JSON.stringify(s)}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      const seconds = (performance.now() - posted) / 1000;
      delivered = target;
      const samples = polls.stop();
      runs.push({
        seconds,
        perSecond: TOKENS / seconds,
        peakMb,
        growthMb: peakMb - idleMb,
        p99: percentile(samples, 99),
        p50: percentile(samples, 50),
        polls: samples.length,
        load: loadavg()[0]!,
      });
      process.stderr.write(
        `push-fanout run ${run + 1}: ${TOKENS} in ${seconds.toFixed(1)} s (queued by the command line ` +
          `after ${queuedAfter.toFixed(1)} s, the first sent after ${firstAfter.toFixed(1)} s), peak RSS ${peakMb.toFixed(0)} MB ` +
          `(+${(peakMb - idleMb).toFixed(0)}), polls p50 ${percentile(samples, 50).toFixed(1)} ms ` +
          `p99 ${percentile(samples, 99).toFixed(1)} ms over ${samples.length} samples, load ${loadavg()[0]!.toFixed(1)}\n`,
      );
    }

    // Every delivery is on record as sent, each token once per message.
    await new Promise((r) => setTimeout(r, 500));
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const sent = db
      .prepare("SELECT COUNT(*) FROM push_deliveries WHERE state = 'sent'")
      .pluck()
      .get() as number;
    const retried = db
      .prepare('SELECT attempts, COUNT(*) AS n FROM push_deliveries WHERE attempts > 1 GROUP BY attempts')
      .all() as { attempts: number; n: number }[];
    db.close();
    if (retried.length > 0) {
      process.stderr.write(
        `push-fanout: deliveries that needed more than one try: ${JSON.stringify(retried)}\n`,
      );
    }
    const final = await stats(statsUrls, 'tokens');
    if (sent !== TOKENS * RUNS || final.fcmTokens + final.apnsTokens !== TOKENS) {
      throw new Error(`${sent} deliveries recorded as sent, ${JSON.stringify(final)}`);
    }

    const load = median(runs.map((r) => r.load)).toFixed(1);
    const latency = Number(process.env.BENCH_PUSH_LATENCY_MS ?? 0);
    const note =
      `${TOKENS / 2} FCM + ${TOKENS / 2} APNs tokens, ${RUNS} runs, ${DEFAULT_CONCURRENCY} sends in flight per service, ` +
      `${latency > 0 ? `services answer in ${latency} ms, ` : ''}load average ${load}`;
    const seconds = median(runs.map((r) => r.seconds));
    const p99 = median(runs.map((r) => r.p99));
    return [
      {
        name: `push: ${TOKENS.toLocaleString('en-US')} deliveries`,
        unit: 's',
        median: seconds,
        p95: Math.max(...runs.map((r) => r.seconds)),
        target: TOKENS === 100_000 ? '≤ 10 s' : '',
        met: TOKENS !== 100_000 || seconds <= 10,
        note,
      },
      {
        name: 'push: deliveries a second',
        unit: '/s',
        median: median(runs.map((r) => r.perSecond)),
        target: '',
        met: true,
      },
      {
        name: 'push: sender peak memory (RSS)',
        unit: 'MB',
        median: median(runs.map((r) => r.peakMb)),
        target: '',
        met: true,
        note: `growth over the idle server: ${median(runs.map((r) => r.growthMb)).toFixed(0)} MB`,
      },
      {
        name: 'push: polling p99 at 5,000 req/s during fan-out',
        unit: 'ms',
        median: p99,
        p95: Math.max(...runs.map((r) => r.p99)),
        target: '< 50 ms',
        met: p99 < 50,
        note: `p50 ${median(runs.map((r) => r.p50)).toFixed(1)} ms; check-data : get-dashboard = 3 : 2`,
      },
      {
        name: 'push: polling p99 at 5,000 req/s, no fan-out',
        unit: 'ms',
        median: percentile(baseline, 99),
        target: '',
        met: true,
        note: `the same server idle, for comparison; p50 ${percentile(baseline, 50).toFixed(1)} ms`,
      },
    ];
  } finally {
    for (const c of children.reverse()) await c.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
