/** Starting the festival server as a process of its own for a benchmark, and filling it with phones. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The parent of bench/, taken from the module's own place, so it is right whatever directory the
 * benchmark is started from.
 */
export const ROOT = resolve(import.meta.dirname, '..');
export const API_KEY = 'A3F9C2E71B5D08E4F6A2C9B7D13';
export const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** No per-address limits and no settling: a benchmark fills its festival from one address. */
export const OPEN_LIMITS = {
  RATE_LIMIT_REGISTER: '0',
  RATE_LIMIT_RATING: '0',
  RATE_LIMIT_EMAIL: '0',
  TOP_TEN_SETTLE_MINUTES: '0',
  TOP_TEN_NEW_USERS_PER_HOUR: '0',
};

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function startFestivalServer(env: Record<string, string>): Promise<ServerProcess> {
  // PORT=0 lets the system pick a free port, so the real one has to be read from the output below.
  // HOST, PORT and API_KEY come after both spreads: neither the inherited environment nor `env`
  // can change them.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', TSX_LOADER, join(ROOT, 'server', 'cli', 'main.ts'), 'serve'],
    {
      cwd: ROOT,
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', API_KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listened for from the start, so that `stop` can await the exit without missing the event.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`the server did not start within 60 s:\n${output}`)),
      60_000,
    );
    // The output is gathered and searched as a whole, since the line may arrive split over several
    // chunks. It also goes into the error text when the start fails.
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // Once the address was found this has no effect: a settled promise ignores a later `fail`.
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before listening:\n${output}`)));
  });
  // From here the output is thrown away, but it must still be read: a full pipe could block the
  // server in the middle of a run.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.removeAllListeners('data');
  child.stderr?.resume();
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid ?? 0,
    async stop() {
      // A process ended by a signal has a null exitCode, so both fields are checked; signalling
      // and waiting are needed only while both are null.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export type Phone = {
  user_id: string;
  auth_token: string;
};

export const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** One call as the app makes it; a shed call (503) is asked again shortly, as the app would. */
export async function call(url: string, method: string, fields: Record<string, string | number>) {
  let body: { status: number; data: Record<string, unknown> };
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${url}/api/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ ...fields, api_key: API_KEY, device_id: 'bench', version: '1.4.0' }),
    });
    body = (await res.json()) as { status: number; data: Record<string, unknown> };
    // The first call plus at most 50 repeats, 100 ms apart: about 5 s of waiting before a lasting
    // 503 falls through to the throw below.
    if (body.status !== 503 || attempt >= 50) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  if (body.status !== 200) throw new Error(`${method} was refused: ${JSON.stringify(body)}`);
  return body.data;
}

/** Registers `count` phones, each rating a few beers; gives them and the data stamp. */
export async function fill(url: string, count: number): Promise<{ phones: Phone[]; stamp: string }> {
  const phones: Phone[] = [];
  // At most 50 registrations are in flight at once; a count of 120 goes as 50, 50 and 20.
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => call(url, 'register-device', {})),
    );
    phones.push(...batch.map((d) => ({ user_id: String(d.user_id), auth_token: String(d.auth_token) })));
  }
  const data = await call(url, 'pull-data', phones[0]!);
  const beers = (data.beer as Array<{ id_beer: number }>).map((b) => b.id_beer);
  // Each phone sends one rating, with beer and score following from its index: phone 53 (i = 50, j
  // = 3) rates beers[53 % beers.length] with 1 + 53 % 5 = 4.
  for (let i = 0; i < phones.length; i += 50) {
    await Promise.all(
      phones.slice(i, i + 50).map((p, j) =>
        call(url, 'submit-rating', {
          ...p,
          item_id: beers[(i + j) % beers.length]!,
          item_type: 1,
          rating: 1 + ((i + j) % 5),
        }),
      ),
    );
  }
  return { phones, stamp: String(data.timestamp) };
}

/** A whole HTTP/1.1 request for `method` with `fields`, ready to write to a socket. */
export function rawRequest(method: string, phone: Phone, own: Record<string, string | number> = {}): string {
  // Keys written later win, so `own` may replace `method` but not the device, version, identity or
  // key.
  const body = form({ method, ...own, device_id: 'bench', version: '1.4.0', ...phone, api_key: API_KEY });
  return (
    `POST /api/${method} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
