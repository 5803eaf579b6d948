/**
 * Load of a festival on one back-end process. A festival of 30,000 phones
 * sends about 3,000 check-data and 2,000 get-dashboard a second, plus ratings.
 * Measured side by side with a bare node:http server (the ceiling of a Node
 * process here): throughput as a ratio to it, and latency at a fixed 5,000
 * requests a second (autocannon's rate mode, so waiting is counted).
 * autocannon's rate mode lets each connection send its share of a second at
 * the start of each second, so those latencies are the ones of a burst of
 * 5,000 requests once a second, a harder load than the same rate spread out.
 *
 * The load generator must not be the bottleneck: the requests are prepared
 * once (each connection cycles through its own ready buffers instead of
 * building each request in JavaScript, which capped the client near the
 * festival server's own rate) and, at full speed, sent from worker threads.
 * The servers' CPU use is reported beside each figure: near 1 s/s means the
 * server, not the client, was the limit. Every reply must be an envelope with
 * status 200 (the exact reply where it is known): a refusal, an error, a
 * timeout or a wrong body makes the run a broken one.
 *
 * The festival is filled by a server without per-address limits (every
 * phone registers and rates from this one address), which then stops; the
 * server measured runs on the same data with the settings a festival starts
 * with: load shedding, connection limits and time-outs at their defaults, the
 * per-address limits too, but for the ratings' (the mix's ratings, all from
 * one address, would pass it at full speed) and the top ten's guard for new
 * users (they all registered a moment ago; the top ten would be empty).
 *
 * Settings by environment: BENCH_DEVICES, BENCH_RUNS, BENCH_SECONDS,
 * BENCH_WORKERS, BENCH_KINDS (which of check-data, get-dashboard and mix to
 * measure, comma-separated; the bare server always), BENCH_PACED (0: skip the
 * runs at a fixed rate), and BENCH_CPU_PROFILE (a folder: the measured server
 * then writes a V8 CPU profile of its run there).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { type LoadRequest, writeLoadClient } from './load-client';
import { median, percentile, withWaiting } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
const DEVICES = Number(process.env.BENCH_DEVICES ?? 30000);
const RATERS = Math.round(DEVICES / 6);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const CPU_PROFILE_DIR = process.env.BENCH_CPU_PROFILE;
const PACED = process.env.BENCH_PACED !== '0';
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 64;
const RATE = 5000;
/** LoadRequest requests per connection, each connection its own (6,400 distinct requests per kind). */
const PER_CONNECTION = 100;
/** Clock ticks a second of /proc/<pid>/stat on Linux. */
const CLOCK_TICKS = 100;

const BARE_REPLY = JSON.stringify({ status: 200, data: { new_data_exists: false } });
const CHECK_REPLY = JSON.stringify({ status: 200, data: { new_data_exists: false } });
const ENVELOPE_200 = '{"status":200,"data":';

interface Identity {
  device_id: string;
  user_id: string;
  auth_token: string;
}

interface Server {
  url: string;
  /** CPU seconds the process has used so far, when the system tells (Linux). */
  cpuSeconds(): number | undefined;
  stop(): Promise<void>;
}

/** Starts a TypeScript entry point as one node process (no wrapper, so a signal reaches the server itself). */
async function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  nodeFlags: string[] = [],
): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeFlags, '--import', TSX_LOADER, script, ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`${script} did not start within 60 s:\n${output}`)),
      60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[0]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`${script} exited (${code ?? signal}) before listening:\n${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  // Keep draining both pipes, or a chatty server would block on a full one.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.removeAllListeners('data');
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const statFile = `/proc/${child.pid}/stat`;
  return {
    url,
    cpuSeconds() {
      if (!existsSync(statFile)) return undefined;
      // The command name (field 2) is in parentheses and may hold spaces: count from after it.
      const fields = readFileSync(statFile, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // SIGTERM first: the festival server closes cleanly (and writes its CPU profile when asked to).
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

function body(method: string, who: Identity, own: Record<string, string | number> = {}): string {
  return form({
    method,
    ...own,
    device_id: who.device_id,
    version: '1.4.0',
    user_id: who.user_id,
    auth_token: who.auth_token,
    api_key: API_KEY,
  });
}

interface Envelope {
  status: number | string;
  data: Record<string, unknown>;
}

async function post(url: string, method: string, text: string): Promise<Envelope> {
  const reply = await fetch(`${url}/api/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: text,
  });
  const envelope = (await reply.json()) as Envelope;
  if (reply.status !== 200 || envelope.status !== 200) {
    throw new Error(`${method} was refused (${reply.status}): ${JSON.stringify(envelope)}`);
  }
  return envelope;
}

/** Runs `count` jobs with at most `width` in flight. */
async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await job(i);
      }
    }),
  );
  return results;
}

/** A small seeded generator, so that every run prepares the same requests. */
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

type Item = [id: number, type: 1 | 2];

interface Festival {
  people: Identity[];
  stamp: string;
  items: Item[];
}

/** One step of the filling: how many requests, in how long, and the server's CPU for them. */
interface Phase {
  requests: number;
  seconds: number;
  cpu: number | undefined;
}

async function timed(server: Server, requests: number, work: () => Promise<void>): Promise<Phase> {
  const cpuBefore = server.cpuSeconds();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = server.cpuSeconds();
  const cpu = cpuBefore !== undefined && cpuAfter !== undefined ? cpuAfter - cpuBefore : undefined;
  return { requests, seconds, cpu };
}

/**
 * Registers the festival's devices and fills the ratings table, over HTTP as the phones would,
 * timing each of the two steps.
 */
async function populate(
  server: Server,
  random: () => number,
): Promise<{ festival: Festival; registering: Phase; rating: Phase }> {
  const { url } = server;
  let people: Identity[] = [];
  const registering = await timed(server, DEVICES, async () => {
    people = await register(url, random);
  });
  const pulled = await post(url, 'pull-data', body('pull-data', people[0]!));
  const data = pulled.data as {
    beer: Array<{ id_beer: number }>;
    food: Array<{ id_food: number }>;
    timestamp: string;
  };
  // Beers are rated more often than foods: each beer is in the draw twice.
  const beers = data.beer.map((b): Item => [Number(b.id_beer), 1]);
  const items: Item[] = [...beers, ...beers, ...data.food.map((f): Item => [Number(f.id_food), 2])];
  // A sixth of the festival rates six items each.
  const rating = await timed(server, RATERS * 6, async () => {
    await pool(RATERS * 6, 64, async (i) => {
      const who = people[i % RATERS]!;
      const [item_id, item_type] = items[Math.floor(random() * items.length)]!;
      await post(
        url,
        'submit-rating',
        body('submit-rating', who, { rating: 1 + Math.floor(random() * 5), item_id, item_type }),
      );
    });
  });
  return { festival: { people, stamp: String(data.timestamp), items }, registering, rating };
}

function register(url: string, random: () => number): Promise<Identity[]> {
  return pool(DEVICES, 64, async (i) => {
    const device_id = `bench-${i.toString(36)}-${Math.floor(random() * 2 ** 40).toString(36)}`;
    const reply = await post(
      url,
      'register-device',
      form({ method: 'register-device', device_id, version: '1.4.0', api_key: API_KEY }),
    );
    return { device_id, user_id: String(reply.data.user_id), auth_token: String(reply.data.auth_token) };
  });
}

type Kind = 'bare' | 'check-data' | 'get-dashboard' | 'mix';
const ALL_KINDS: readonly Kind[] = ['bare', 'check-data', 'get-dashboard', 'mix'];
const chosen = process.env.BENCH_KINDS?.split(',').map((k) => k.trim());
const unknown = chosen?.filter((k) => !ALL_KINDS.includes(k as Kind));
if (unknown?.length)
  throw new Error(`BENCH_KINDS: no such kind ${unknown.join(', ')} (${ALL_KINDS.join(', ')})`);
const KINDS = ALL_KINDS.filter((k) => k === 'bare' || !chosen || chosen.includes(k));

/** The requests of one kind, one list per connection, each request from a device picked at random. */
function prepare(kind: Kind, festival: Festival, random: () => number): LoadRequest[][] {
  const { people, stamp, items } = festival;
  const pick = (): Identity => people[Math.floor(random() * people.length)]!;
  const request = (method: string, text: string): LoadRequest => ({
    method: 'POST',
    path: `/api/${method}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      // What a phone's web view sends. The check's reply is too small to be compressed, but the
      // header is on the path being measured; the dashboards go uncompressed so that every body
      // can still be checked (autocannon reads bodies as text).
      ...(method === 'check-data' ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
    },
    body: text,
  });
  // Phones that are up to date: the reply is "no new data".
  const check = () => request('check-data', body('check-data', pick(), { last_timestamp: stamp }));
  const dash = () => request('get-dashboard', body('get-dashboard', pick()));
  const rate = () => {
    const [item_id, item_type] = items[Math.floor(random() * items.length)]!;
    const own = { rating: 1 + Math.floor(random() * 5), item_id, item_type };
    return request('submit-rating', body('submit-rating', pick(), own));
  };
  return Array.from({ length: CONNECTIONS }, () => {
    if (kind === 'bare' || kind === 'check-data') return Array.from({ length: PER_CONNECTION }, check);
    if (kind === 'get-dashboard') return Array.from({ length: PER_CONNECTION }, dash);
    // 3 : 2, plus 1 % ratings, in a shuffled order.
    const ratings = Math.round(PER_CONNECTION / 100);
    const checks = Math.round(((PER_CONNECTION - ratings) * 3) / 5);
    const mix = [
      ...Array.from({ length: ratings }, rate),
      ...Array.from({ length: checks }, check),
      ...Array.from({ length: PER_CONNECTION - ratings - checks }, dash),
    ];
    for (let i = mix.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [mix[i], mix[j]] = [mix[j]!, mix[i]!];
    }
    return mix;
  });
}

/** Sends one request of each method by hand, so that a wrong body or address fails before any load. */
async function probe(url: string, requests: LoadRequest[], kind: Kind): Promise<void> {
  const seen = new Set<string>();
  for (const r of requests) {
    if (seen.has(r.path)) continue;
    seen.add(r.path);
    const reply = await fetch(url + r.path, { method: 'POST', headers: r.headers, body: r.body });
    const text = await reply.text();
    if (reply.status !== 200 || !text.startsWith(ENVELOPE_200)) {
      throw new Error(`${kind}: ${r.path} answered ${reply.status}: ${text.slice(0, 200)}`);
    }
    if (
      (kind === 'bare' && text !== BARE_REPLY) ||
      (kind !== 'bare' && r.path === '/api/check-data' && text !== CHECK_REPLY)
    ) {
      throw new Error(`${kind}: ${r.path} answered ${text.slice(0, 200)}`);
    }
    // A festival of a few thousand phones or more has a top ten (the default has 30,000).
    if (r.path === '/api/get-dashboard' && DEVICES >= 3000) {
      const top = (JSON.parse(text) as Envelope).data['top-ten'] as { beer?: unknown[] } | undefined;
      if (!top?.beer?.length) throw new Error(`get-dashboard: the top ten is empty: ${text.slice(0, 200)}`);
    }
  }
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  /** The server's CPU seconds a second during the run, when known. */
  cpu: number | undefined;
}

interface Target {
  url: string;
  server: Server;
  setupClient: string;
  verifyBody: string;
}

/** One autocannon run, the callback form, with every reply's time when `onTime` is given. */
function cannon(
  options: autocannon.Options,
  onTime?: (milliseconds: number) => void,
): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    const instance = autocannon(options, (error: unknown, result) => (error ? fail(error) : done(result)));
    if (onTime) {
      instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) =>
        onTime(time),
      );
    }
  });
}

const load = createRequire(import.meta.url);

/**
 * One measured run. At full speed (no rate) the requests come from worker
 * threads, so that the client has room to spare. At a rate they come from this
 * thread, which sees every reply's time; a few thousand a second is a small
 * part of what one thread sends.
 */
async function fire(kind: Kind, target: Target, seconds: number, rate?: number): Promise<Measured> {
  const workers = !rate && WORKERS > 1 ? WORKERS : 0;
  // At a rate, autocannon lets each connection send its share of a second's requests at each
  // whole second from its start. The replies to the bursts of the whole seconds after the first
  // (which pays for the TCP set-up and the client's cold start) tell how many the server held.
  const times: number[] = [];
  const windowStart = 1000;
  const windowEnd = seconds * 1000;
  const cpuBefore = target.server.cpuSeconds();
  const started = performance.now();
  const onTime = (time: number) => {
    const at = performance.now() - started;
    if (at >= windowStart && at < windowEnd) times.push(time);
  };
  const result = await cannon(
    {
      url: target.url,
      method: 'POST',
      connections: CONNECTIONS,
      duration: seconds,
      // Worker threads load the modules themselves; this thread is handed the functions.
      setupClient: workers ? target.setupClient : load(target.setupClient),
      verifyBody: workers ? target.verifyBody : load(target.verifyBody),
      ...(workers ? { workers } : {}),
      ...(rate ? { overallRate: rate, ignoreCoordinatedOmission: true } : {}),
    },
    rate ? onTime : undefined,
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpuAfter = target.server.cpuSeconds();
  const faults = {
    refused: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    'wrong bodies': result.mismatches,
  };
  const wrong = Object.entries(faults).filter(([, n]) => n > 0);
  if (wrong.length > 0 || result.requests.total === 0) {
    const detail = wrong.map(([what, n]) => `${n} ${what}`).join(', ') || 'no replies';
    throw new Error(
      `${kind}${rate ? ` at ${rate} req/s` : ''}: ${detail} (${JSON.stringify(result.statusCodeStats)})`,
    );
  }
  const samples = rate ? withWaiting(times, (CONNECTIONS / rate) * 1000) : [];
  return {
    rps: rate ? times.length / ((windowEnd - windowStart) / 1000) : result.requests.total / result.duration,
    p50: rate ? percentile(samples, 50) : result.latency.p50,
    p99: rate ? percentile(samples, 99) : result.latency.p99,
    cpu: cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) / elapsed : undefined,
  };
}

const cpuNote = (values: Array<number | undefined>): string => {
  const known = values.filter((v): v is number => v !== undefined);
  return known.length ? `, server CPU ${median(known).toFixed(2)} s/s` : '';
};

export default async function serverLoad(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-bench-'));
  const servers: Server[] = [];
  try {
    const bare = await startProcess(join(ROOT, 'bench', 'bare-server.ts'), [], {});
    servers.push(bare);
    const serveFestival = (env: Record<string, string>, flags: string[] = []) =>
      startProcess(
        join(ROOT, 'server', 'cli', 'main.ts'),
        ['serve'],
        {
          DATA_DIR: dataDir,
          API_KEY,
          TOP_TEN_MIN_RATINGS: '3',
          TOP_TEN_SETTLE_MINUTES: '0',
          TOP_TEN_NEW_USERS_PER_HOUR: '0',
          ...env,
        },
        flags,
      );
    // Filled from one address, as fast as it goes. The measured server finds the festival loaded
    // (no FESTIVAL_FILE, which would load it again, under a new stamp).
    const filler = await serveFestival({
      FESTIVAL_FILE: join(ROOT, 'server', 'sample', 'festival.json'),
      RATE_LIMIT_REGISTER: '0',
      RATE_LIMIT_RATING: '0',
      SHED_EVENT_LOOP_DELAY: '0',
      SHED_IN_FLIGHT: '0',
    });
    servers.push(filler);
    const random = seeded(20250614);
    const { festival, registering, rating } = await populate(filler, random);
    process.stderr.write(
      `server-load: ${DEVICES} devices registered in ${registering.seconds.toFixed(1)} s and ` +
        `${RATERS * 6} ratings given in ${rating.seconds.toFixed(1)} s\n`,
    );
    await filler.stop();
    const festivalServer = await serveFestival(
      { RATE_LIMIT_RATING: '0' },
      CPU_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', resolve(CPU_PROFILE_DIR)] : [],
    );
    servers.push(festivalServer);

    const clientDir = join(dataDir, 'client');
    await mkdir(clientDir);
    const targets = {} as Record<Kind, Target>;
    for (const kind of KINDS) {
      const server = kind === 'bare' ? bare : festivalServer;
      const lists = prepare(kind, festival, random);
      await probe(server.url, lists.flat(), kind);
      const check =
        kind === 'bare'
          ? { expected: BARE_REPLY }
          : kind === 'check-data'
            ? { expected: CHECK_REPLY }
            : { prefix: ENVELOPE_200 };
      targets[kind] = { url: server.url, server, ...(await writeLoadClient(clientDir, kind, lists, check)) };
    }
    for (const kind of KINDS) await fire(kind, targets[kind], WARM_UP_SECONDS);

    // Rounds of all four in turn: the machine's noise then touches each ratio's two sides alike.
    const full: Record<Kind, Measured[]> = { bare: [], 'check-data': [], 'get-dashboard': [], mix: [] };
    for (let round = 0; round < RUNS; round++) {
      for (const kind of KINDS) full[kind].push(await fire(kind, targets[kind], SECONDS));
    }
    const paced: Record<Kind, Measured[]> = { bare: [], 'check-data': [], 'get-dashboard': [], mix: [] };
    for (let round = 0; round < (PACED ? RUNS : 0); round++) {
      for (const kind of KINDS) paced[kind].push(await fire(kind, targets[kind], SECONDS, RATE));
    }

    const client = `autocannon, ${CONNECTIONS} connections, ${WORKERS > 1 ? `${WORKERS} worker threads` : 'one thread'}`;
    const ceiling = median(full.bare.map((m) => m.rps));
    const rows: BenchRow[] = [
      {
        name: 'load: bare node:http ceiling',
        unit: 'req/s',
        median: ceiling,
        target: '',
        met: true,
        note: `${client}${cpuNote(full.bare.map((m) => m.cpu))}`,
      },
    ];
    const throughputGoal: Partial<Record<Kind, number>> = { 'check-data': 0.6, 'get-dashboard': 0.5 };
    for (const kind of KINDS.slice(1)) {
      const ratio = median(full[kind].map((m, round) => m.rps / full.bare[round]!.rps));
      const goal = throughputGoal[kind];
      rows.push({
        name: `load: ${kind} throughput / bare`,
        unit: 'ratio',
        median: ratio,
        target: goal ? `>= ${goal}` : '',
        met: goal ? ratio >= goal : true,
        note: `${Math.round(median(full[kind].map((m) => m.rps)))} req/s${cpuNote(full[kind].map((m) => m.cpu))}`,
      });
    }
    // The filling, 64 requests in flight from this process: the server's CPU for each request is the
    // figure that the machine's other work touches least.
    for (const [what, phase] of [
      ['registrations', registering],
      ['ratings', rating],
    ] as const) {
      rows.push({
        name: `load: filling, ${what} a second (SQLite)`,
        unit: 'req/s',
        median: phase.requests / phase.seconds,
        target: '',
        met: true,
        note:
          phase.cpu === undefined
            ? `${phase.requests} in ${phase.seconds.toFixed(1)} s`
            : `${phase.requests} in ${phase.seconds.toFixed(1)} s, server CPU ${((phase.cpu / phase.requests) * 1e6).toFixed(0)} µs a request`,
      });
    }
    for (const kind of PACED ? KINDS : []) {
      const held = median(paced[kind].map((m) => m.rps));
      const p99 = median(paced[kind].map((m) => m.p99));
      const isMix = kind === 'mix';
      const label = kind === 'bare' ? 'bare node:http' : kind;
      rows.push(
        {
          name: `load: ${label} at 5,000 req/s, p50`,
          unit: 'ms',
          median: median(paced[kind].map((m) => m.p50)),
          target: '',
          met: true,
        },
        {
          name: `load: ${label} at 5,000 req/s, p99`,
          unit: 'ms',
          median: p99,
          target: isMix ? '< 50 ms, held' : '',
          met: isMix ? p99 < 50 && held >= RATE * 0.98 : true,
          note: `held ${Math.round(held)} req/s${cpuNote(paced[kind].map((m) => m.cpu))}`,
        },
      );
    }
    return rows;
  } finally {
    for (const server of servers) await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
