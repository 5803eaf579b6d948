/**
 * Load of a festival on one back-end process. A festival of 30,000 phones
 * sends about 3,000 check-data and 2,000 get-dashboard a second, plus ratings.
 * Measured side by side with a bare node:http server (the ceiling of a Node
 * process here): throughput as a ratio to it, and latency at a fixed 5,000
 * requests a second (autocannon's rate mode, so waiting is counted).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { median } from './stats';
import type { BenchRow } from './types';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
const DEVICES = Number(process.env.BENCH_DEVICES ?? 30000);
const RATERS = Math.round(DEVICES / 6);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;

interface Identity {
  device_id: string;
  user_id: string;
  auth_token: string;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function spawnServer(
  args: string[],
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [TSX, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${url}/api/check-data`, { method: 'POST' });
      return { url, child };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`server ${args.join(' ')} did not start`);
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

async function post(
  url: string,
  method: string,
  text: string,
): Promise<{ status: number | string; data: Record<string, unknown> }> {
  const reply = await fetch(`${url}/api/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: text,
  });
  return (await reply.json()) as { status: number | string; data: Record<string, unknown> };
}

/** Runs `jobs` with at most `width` in flight. */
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

async function populate(
  url: string,
): Promise<{ people: Identity[]; stamp: string; items: Array<[number, number]> }> {
  const people = await pool(DEVICES, 64, async (i) => {
    const device_id = `bench-${i.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const reply = await post(
      url,
      'register-device',
      form({ method: 'register-device', device_id, version: '1.4.0', api_key: API_KEY }),
    );
    return { device_id, user_id: String(reply.data.user_id), auth_token: String(reply.data.auth_token) };
  });
  const pulled = await post(url, 'pull-data', body('pull-data', people[0]!));
  const data = pulled.data as {
    beer: Array<{ id_beer: number }>;
    food: Array<{ id_food: number }>;
    timestamp: string;
  };
  const items: Array<[number, number]> = [
    ...data.beer.map((b) => [Number(b.id_beer), 1] as [number, number]),
    ...data.food.map((f) => [Number(f.id_food), 2] as [number, number]),
  ];
  // A sixth of the festival rates six items each, beers more often than foods.
  await pool(RATERS * 6, 64, async (i) => {
    const who = people[i % RATERS]!;
    const [item_id, item_type] = items[Math.floor(Math.random() * items.length)]!;
    await post(
      url,
      'submit-rating',
      body('submit-rating', who, { rating: 1 + Math.floor(Math.random() * 5), item_id, item_type }),
    );
  });
  return { people, stamp: String(data.timestamp), items };
}

type Mix = 'bare' | 'check-data' | 'get-dashboard' | 'mix';

function requestMaker(kind: Mix, people: Identity[], stamp: string, items: Array<[number, number]>) {
  const pick = (): Identity => people[Math.floor(Math.random() * people.length)]!;
  const check = (): [string, string] => [
    '/api/check-data',
    body('check-data', pick(), { last_timestamp: stamp }),
  ];
  const dash = (): [string, string] => ['/api/get-dashboard', body('get-dashboard', pick())];
  const rate = (): [string, string] => {
    const [item_id, item_type] = items[Math.floor(Math.random() * items.length)]!;
    return [
      '/api/submit-rating',
      body('submit-rating', pick(), { rating: 1 + Math.floor(Math.random() * 5), item_id, item_type }),
    ];
  };
  return (): [string, string] => {
    if (kind === 'check-data' || kind === 'bare') return check();
    if (kind === 'get-dashboard') return dash();
    const r = Math.random();
    return r < 0.01 ? rate() : r < 0.01 + 0.99 * 0.6 ? check() : dash();
  };
}

async function cannon(url: string, next: () => [string, string], rate?: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(rate ? { overallRate: rate } : {}),
    requests: [
      {
        setupRequest: (request) => {
          const [path, text] = next();
          return { ...request, path, body: text };
        },
      },
    ],
  });
}

export default async function serverLoad(): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tappora-bench-'));
  const bare = await spawnServer([join(ROOT, 'bench', 'bare-server.ts')], {});
  const festival = await spawnServer([join(ROOT, 'server', 'cli.ts'), 'serve'], {
    DATA_DIR: dataDir,
    API_KEY,
    FESTIVAL_FILE: join(ROOT, 'server', 'sample', 'festival.json'),
  });
  try {
    const { people, stamp, items } = await populate(festival.url);
    const throughput = async (kind: Mix): Promise<number> => {
      const target = kind === 'bare' ? bare.url : festival.url;
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await cannon(target, requestMaker(kind, people, stamp, items));
        if (result.non2xx > 0 || result.errors > 0)
          throw new Error(`${kind}: ${result.non2xx} non-2xx, ${result.errors} errors`);
        runs.push(result.requests.average);
      }
      return median(runs);
    };
    const ceiling = await throughput('bare');
    const rows: BenchRow[] = [
      { name: 'load: bare node:http ceiling', unit: 'req/s', median: ceiling, target: '', met: true },
    ];
    const targets: Record<Exclude<Mix, 'bare'>, number | undefined> = {
      'check-data': 0.6,
      'get-dashboard': undefined,
      mix: undefined,
    };
    for (const kind of ['check-data', 'get-dashboard', 'mix'] as const) {
      const rps = await throughput(kind);
      const ratio = rps / ceiling;
      const goal = targets[kind];
      rows.push({
        name: `load: ${kind} throughput / bare`,
        unit: 'ratio',
        median: ratio,
        target: goal ? `>= ${goal}` : '',
        met: goal ? ratio >= goal : true,
        note: `${Math.round(rps)} req/s`,
      });
    }
    const p50: number[] = [];
    const p99: number[] = [];
    const achieved: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await cannon(festival.url, requestMaker('mix', people, stamp, items), 5000);
      p50.push(result.latency.p50);
      p99.push(result.latency.p99);
      achieved.push(result.requests.average);
    }
    const held = median(achieved);
    rows.push(
      { name: 'load: mix at 5,000 req/s, p50', unit: 'ms', median: median(p50), target: '', met: true },
      {
        name: 'load: mix at 5,000 req/s, p99',
        unit: 'ms',
        median: median(p99),
        target: '< 50 ms',
        met: median(p99) < 50 && held >= 4900,
        note: `held ${Math.round(held)} req/s`,
      },
    );
    return rows;
  } finally {
    bare.child.kill('SIGKILL');
    festival.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}
