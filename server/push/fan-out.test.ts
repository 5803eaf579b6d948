// The server as its own process (one, or four workers), pushing to the fake
// services: killed with SIGKILL in the middle of a fan-out, then started again.

import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../cli/main';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite/store';
import { festival, tempDir } from '../test/helpers';
import { DEFAULT_CONCURRENCY } from './outbox-worker';
import { type PushFakes, startPushFakes } from './test/fakes';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const TOKENS = 8000;

let dir: string;
let dataDir: string;
let fakes: PushFakes;
const children: ChildProcess[] = [];

/** `serve` as a deployment runs it, with the fakes' settings and their certificate trusted through NODE_EXTRA_CA_CERTS. */
function serve(workers: number): Promise<{ child: ChildProcess; output: () => string }> {
  const { FESTIVAL_FILE: _ignored, WORKERS: _own, ...inherited } = process.env;
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'cli', 'main.ts'), 'serve'], {
    cwd: ROOT,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      NODE_EXTRA_CA_CERTS: fakes.certFile,
      WORKERS: String(workers),
      ...fakes.env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/serving http:\/\/\S+/.test(output)) done({ child, output: () => output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => fail(new Error(`serve exited with ${code}:\n${output}`)));
  });
}

/** Kills the server's whole process group and resolves once none of it is left (workers included). */
async function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
  }
  const alive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  await until(() => !alive(), 10_000, 'every process of the group to end');
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const hex = (i: number) => i.toString(16).padStart(64, '0');

/** A festival whose every phone registered a token, half of each kind, and nothing pushed yet. */
async function populate(): Promise<void> {
  await rm(dataDir, { recursive: true, force: true });
  const store = new SqliteStore({ dataDir });
  try {
    await store.loadFestival(festival());
    // Written in one go rather than through thousands of registrations.
    const user = store.db.prepare(
      "INSERT INTO users (token_hash, device_id, created_at, registered_at) VALUES (x'00', ?, '', '')",
    );
    const token = store.db.prepare(
      "INSERT INTO push_tokens (push_token, user_id, device_os, updated_at) VALUES (?, ?, ?, '')",
    );
    store.db.transaction(() => {
      for (let i = 0; i < TOKENS; i++) {
        const userId = Number(user.run(`phone-${i}`).lastInsertRowid);
        if (i % 2 === 0) token.run(`fcm-${i}`, userId, 'google');
        else token.run(hex(i), userId, 'ios');
      }
    })();
  } finally {
    await store.close();
  }
}

const sentCount = () => {
  const check = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return check.prepare("SELECT COUNT(*) FROM push_deliveries WHERE state = 'sent'").pluck().get() as number;
  } finally {
    check.close();
  }
};

beforeAll(async () => {
  dir = await tempDir('tappora-fanout-');
  dataDir = join(dir, 'data');
  fakes = await startPushFakes(dir);
  fakes.fcm.keepRequests = false;
  fakes.apns.keepRequests = false;
});

afterAll(async () => {
  for (const child of children) await killHard(child);
  await fakes.close();
  await rm(dir, { recursive: true, force: true });
});

describe.each([1, 4])('a fan-out cut short by SIGKILL, %i server process(es)', (workers) => {
  it('reaches every token after a restart, repeats only sends in flight at the kill, with the same collapse id', async () => {
    await populate();
    fakes.fcm.delivered.length = 0;
    fakes.apns.delivered.length = 0;
    // A loaded service: the fan-out takes long enough to be cut in the middle.
    fakes.fcm.latencyMs = 100;
    fakes.apns.latencyMs = 100;
    const first = await serve(workers);
    expect(first.output()).toContain('push: FCM on; APNs on');
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(
      await main(
        ['message', 'add', '--title', 'IPA tent', '--body', 'The IPA tent has run dry.'],
        {
          DATA_DIR: dataDir,
          ...fakes.env,
        },
        io,
      ),
    ).toBe(0);
    expect(out[0]).toMatch(new RegExp(`; ${TOKENS} push deliveries queued$`));

    const received = () => fakes.fcm.delivered.length + fakes.apns.delivered.length;
    // Some answers recorded, most of the fan-out still to come.
    await until(() => received() >= TOKENS / 4, 30_000, 'the fan-out to start');
    await killHard(first.child);
    const atKill = received();
    expect(atKill).toBeLessThan(TOKENS);

    // What the killed server had confirmed: those must never be sent again.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const confirmed = new Set(
      db.prepare("SELECT push_token FROM push_deliveries WHERE state = 'sent'").pluck().all() as string[],
    );
    db.close();
    expect(confirmed.size).toBeGreaterThan(0);

    fakes.fcm.latencyMs = 0;
    fakes.apns.latencyMs = 0;
    await serve(workers);
    const tokens = () =>
      new Set([...fakes.fcm.delivered.map((d) => d.token), ...fakes.apns.delivered.map((d) => d.token)]);
    // The killed server's claims run out first (at most 15 s).
    await until(() => tokens().size === TOKENS, 60_000, 'every token to be reached');

    const copies = new Map<string, string[]>();
    for (const d of fakes.fcm.delivered) copies.set(d.token, [...(copies.get(d.token) ?? []), d.notId]);
    for (const d of fakes.apns.delivered) copies.set(d.token, [...(copies.get(d.token) ?? []), d.collapseId]);
    const repeated = [...copies].filter(([, ids]) => ids.length > 1);
    for (const [token, ids] of repeated) {
      // Only a send in flight (or answered but not yet committed) at the kill goes out again ...
      expect(confirmed.has(token)).toBe(false);
      // ... and the copy collapses into the first on the phone.
      expect(new Set(ids).size).toBe(1);
    }
    // Every send the services had and the record did not goes out again (requests still on their
    // way when the processes died may reach the services later: at least these) ...
    expect(repeated.length).toBeGreaterThanOrEqual(atKill - confirmed.size);
    // ... and no more than the sends every process had in flight (a worker per service, each
    // with its bound), however far the commits lagged.
    expect(repeated.length).toBeLessThanOrEqual(workers * 2 * DEFAULT_CONCURRENCY);
    for (const [, ids] of copies) expect(ids.length).toBeLessThanOrEqual(2);

    // The last outcomes are committed in a batch shortly after the last reply.
    await until(() => sentCount() === TOKENS, 10_000, 'every delivery to be recorded as sent');
    const status: string[] = [];
    expect(
      await main(['message', 'status'], { DATA_DIR: dataDir }, { out: (l) => status.push(l), err: () => {} }),
    ).toBe(0);
    expect(status[1]?.trim().split(/ +/).slice(1, 5)).toEqual(['0', '0', String(TOKENS), '0']);
    for (const child of children.splice(0)) await killHard(child);
    console.info(
      `fan-out, ${workers} process(es): ${atKill} received before the kill, ${confirmed.size} confirmed, ` +
        `${repeated.length} sent twice`,
    );
  }, 150_000);
});
