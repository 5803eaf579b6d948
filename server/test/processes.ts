// Back ends as processes of their own, as an operator starts them: `serve`
// from the command line with its settings in the environment, and a caller
// that opens a new connection for every request (so that the requests of a
// test spread over every worker of a cluster).

import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { DEFAULT_API_KEY } from '../http/app';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface Served {
  url: string;
  child: ChildProcess;
  /** What the process wrote so far (its log lines on standard output, and anything on standard error). */
  log(): string;
  /** Resolves once the output holds a line that matches. */
  waitForLog(pattern: RegExp, timeout?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** What `serve` started; `group` when the child leads a process group of its own. */
const running: Array<{ child: ChildProcess; group: boolean }> = [];

export const UNLIMITED = {
  RATE_LIMIT_REGISTER: '0',
  RATE_LIMIT_RATING: '0',
  RATE_LIMIT_EMAIL: '0',
  TOP_TEN_SETTLE_MINUTES: '0',
  TOP_TEN_NEW_USERS_PER_HOUR: '0',
  SHED_EVENT_LOOP_DELAY: '0',
  SHED_IN_FLIGHT: '0',
};

/** A reply that takes longer than this counts as a failed call (the connection is dropped). */
const CALL_TIMEOUT_MS = 10_000;

/** Settings of the environment that a test must give itself when it wants them. */
const OWN_SETTINGS = [
  'FESTIVAL_FILE',
  'DATABASE_URL',
  'WORKERS',
  'LOG_LEVEL',
  'LOG_REQUESTS',
  'METRICS_PORT',
  'METRICS_TOKEN',
  'REDIS_URL',
  'DRAIN_MS',
];

/**
 * Starts `server/cli/main.ts serve` on a free port; resolves once it says where it
 * serves. `command` runs it another way (through npm, say); `detached` puts
 * it in a process group of its own, whose id is the child's.
 */
export function serve(
  env: NodeJS.ProcessEnv,
  options: {
    command?: [string, ...string[]];
    detached?: boolean;
    /** The line to wait for when the one that says where it serves is not written (a quiet LOG_LEVEL). */
    readyLine?: RegExp;
  } = {},
): Promise<Served> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !OWN_SETTINGS.includes(name)),
  );
  // Node itself, not a wrapper: a signal sent to the child reaches the server (the primary).
  const [file, ...args] = options.command ?? [
    process.execPath,
    '--import',
    'tsx',
    'server/cli/main.ts',
    'serve',
  ];
  const child = spawn(file, args, {
    cwd: ROOT,
    // The limits meant for phones on the internet (per-address rates, the top ten's settling time,
    // shedding) are off: every request of a test comes from this one address, as fast as it can.
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...UNLIMITED, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  running.push({ child, group: options.detached ?? false });
  let err = '';
  const waiters = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    err += chunk.toString();
    for (const w of waiters) w();
  };
  child.stderr?.on('data', heard);
  child.stdout?.on('data', heard);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const waitForLog = (pattern: RegExp, timeout = 20_000) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const look = () => {
        const match = pattern.exec(err);
        if (!match) return;
        waiters.delete(look);
        clearTimeout(timer);
        done(match);
      };
      const timer = setTimeout(() => {
        waiters.delete(look);
        fail(new Error(`no ${pattern} within ${timeout} ms in:\n${err}`));
      }, timeout);
      waiters.add(look);
      look();
    });
  return new Promise((done, fail) => {
    const ready = options.readyLine ?? /serving (http:\/\/[^\s"]+)/;
    waitForLog(ready, 60_000).then(
      (match) =>
        done({
          url: options.readyLine ? `http://127.0.0.1:${env.PORT}` : match[1]!,
          child,
          log: () => err,
          waitForLog,
          exited,
        }),
      fail,
    );
    child.once('exit', (code, signal) => fail(new Error(`serve exited (${code ?? signal}):\n${err}`)));
  });
}

/** Kills what `serve` started and is still running. */
export async function stopAll(): Promise<void> {
  await Promise.all(
    running.splice(0).map(
      ({ child, group }) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          // A group (npm and what it started) is killed whole.
          if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        }),
    ),
  );
}

export interface Envelope {
  http: number;
  status: unknown;
  data: Record<string, unknown>;
}

/**
 * One call over a connection of its own; `from` sends it from another local
 * address (any 127.x.y.z reaches loopback) and with extra headers.
 */
export function call(
  url: string,
  method: string,
  fields: Record<string, string>,
  from: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<Envelope> {
  const body = new URLSearchParams({ method, ...fields, api_key: DEFAULT_API_KEY }).toString();
  return new Promise((done, fail) => {
    const req = request(
      `${url}/api/${method}`,
      {
        method: 'POST',
        agent: false,
        ...(from.localAddress ? { localAddress: from.localAddress } : {}),
        headers: {
          ...from.headers,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          try {
            const parsed = JSON.parse(text) as { status: unknown; data: Record<string, unknown> };
            done({ http: res.statusCode ?? 0, status: parsed.status, data: parsed.data });
          } catch (error) {
            fail(error);
          }
        });
        res.on('error', fail);
      },
    );
    req.setTimeout(CALL_TIMEOUT_MS, () =>
      req.destroy(new Error(`${method}: no reply within ${CALL_TIMEOUT_MS} ms`)),
    );
    req.on('error', fail);
    req.end(body);
  });
}

export interface Phone {
  user_id: string;
  auth_token: string;
}

export async function register(url: string, deviceId: string): Promise<Phone> {
  const reply = await call(url, 'register-device', { device_id: deviceId });
  if (reply.status !== 200) throw new Error(`register-device: ${JSON.stringify(reply)}`);
  return { user_id: String(reply.data.user_id), auth_token: String(reply.data.auth_token) };
}

/** Rates a rating for every (user, item) pair once, from `width` loops at a time, until told to stop. */
export function rateUnderLoad(url: string, phones: Phone[], width: number) {
  const acknowledged = new Map<string, number>();
  let failures = 0;
  let stop = false;
  const pairs: Array<[Phone, number]> = phones.flatMap((p) =>
    Array.from({ length: 40 }, (_, i): [Phone, number] => [p, i + 1]),
  );
  let next = 0;
  const loops = Array.from({ length: width }, async () => {
    while (!stop && next < pairs.length) {
      const [phone, beer] = pairs[next++]!;
      const rating = 1 + ((Number(phone.user_id) + beer) % 5);
      try {
        const reply = await call(url, 'submit-rating', {
          ...phone,
          item_id: String(beer),
          item_type: '1',
          rating: String(rating),
        });
        if (reply.status === 200) acknowledged.set(`${phone.user_id}:${beer}`, rating);
        else failures++;
      } catch {
        // The connection went with the process that held it: not acknowledged.
        failures++;
      }
    }
  });
  return {
    acknowledged,
    failures: () => failures,
    async finish() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

export async function expectAllThere(url: string, phones: Phone[], acknowledged: Map<string, number>) {
  const byUser = new Map(phones.map((p) => [p.user_id, p]));
  for (const [key, rating] of acknowledged) {
    const [user, beer] = key.split(':') as [string, string];
    const reply = await call(url, 'get-rating', { ...byUser.get(user)!, item_id: beer, item_type: '1' });
    if (JSON.stringify(reply.data) !== JSON.stringify({ [beer]: rating })) {
      throw new Error(`${key}: acknowledged ${rating}, stored ${JSON.stringify(reply.data)}`);
    }
  }
}
