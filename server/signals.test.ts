// Stopping a server started as an operator starts it, through npm: a signal
// to the npm process reaches the process that listens, which answers what is
// in flight and exits, and nothing of the tree is left behind.

import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from './http/app';
import { call, register, type Served, serve, stopAll } from './test/processes';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tappora-signals-'));
});
afterEach(async () => {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

const NPM_SERVE: [string, ...string[]] = ['npm', 'run', '--silent', 'festival', '--', 'serve'];

/** Starts the server through npm, in a process group of its own; with the metrics port, to see requests in flight. */
async function serveThroughNpm(env: NodeJS.ProcessEnv = {}) {
  const served = await serve(
    { DATA_DIR: dir, METRICS_PORT: '0', ...env },
    { command: NPM_SERVE, detached: true },
  );
  const metrics = (await served.waitForLog(/metrics at (http:\/\/[^\s"]+)/))[1]!;
  return { served, metrics };
}

async function inFlight(metricsUrl: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  return Number(/^tappora_requests_in_flight (\d+)/m.exec(text)?.[1] ?? Number.NaN);
}

/**
 * A check-data call whose body is sent only when `finish` is called: a request
 * the server holds in flight meanwhile. Resolves with the reply's status.
 */
function heldRequest(url: string, fields: Record<string, string>) {
  const body = new URLSearchParams({ ...fields, api_key: DEFAULT_API_KEY, last_timestamp: '0' }).toString();
  let answered: (status: number) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const reply = new Promise<number>((done, fail) => {
    answered = done;
    failed = fail;
  });
  const req = request(`${url}/api/check-data`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
    },
  });
  req.on('response', (res) => {
    res.resume();
    res.on('end', () => answered(res.statusCode ?? 0));
  });
  req.on('error', (error) => failed(error));
  req.write(body.slice(0, 10));
  return {
    reply,
    finish: () => req.end(body.slice(10)),
  };
}

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function portOpen(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((done) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function expectAllGone(served: Served) {
  const pgid = served.child.pid!;
  await expect.poll(() => groupAlive(pgid), { timeout: 10_000, interval: 100 }).toBe(false);
  expect(await portOpen(served.url)).toBe(false);
}

describe('SIGTERM to npm', () => {
  it('answers the request in flight, closes the port and leaves no process behind', async () => {
    const { served, metrics } = await serveThroughNpm();
    const me = await register(served.url, 'phone');
    const held = heldRequest(served.url, { ...me });
    await expect.poll(() => inFlight(metrics)).toBe(1);

    process.kill(served.child.pid!, 'SIGTERM');
    await served.waitForLog(/"msg":"stopping/);
    held.finish();
    expect(await held.reply).toBe(200);
    expect(await served.exited).toEqual({ code: 0, signal: null });
    await expectAllGone(served);
    expect(served.log()).toMatch(/"msg":"stopped"/);
  });

  it('exits at once on a second signal, without waiting for the request in flight', async () => {
    const { served, metrics } = await serveThroughNpm();
    const held = heldRequest(served.url, { user_id: '1', auth_token: 'x' });
    held.reply.catch(() => {});
    await expect.poll(() => inFlight(metrics)).toBe(1);

    process.kill(served.child.pid!, 'SIGTERM');
    await served.waitForLog(/"msg":"stopping/);
    // Past the time in which a repeat counts as the same signal (a Ctrl-C that npm passes on too).
    await new Promise((done) => setTimeout(done, 1_000));
    process.kill(served.child.pid!, 'SIGTERM');
    expect((await served.exited).code).toBe(1);
    await expectAllGone(served);
    expect(served.log()).toMatch(/second signal: exiting now/);
    expect(served.log()).not.toMatch(/not stopped within/);
  });

  it('stops every worker of WORKERS=2 and their primary', async () => {
    const { served } = await serveThroughNpm({ WORKERS: '2' });
    await served.waitForLog(/worker \d+ serving[\s\S]*worker \d+ serving/);
    process.kill(served.child.pid!, 'SIGTERM');
    expect(await served.exited).toEqual({ code: 0, signal: null });
    await expectAllGone(served);
  });
});

describe('SIGTERM with DRAIN_MS', () => {
  const readyz = async (url: string) => (await fetch(`${url}/readyz`)).status;

  it.each([
    ['one process', {}],
    ['WORKERS=2', { WORKERS: '2' }],
  ])(
    '%s: fails /readyz at once, serves on through the drain, then exits 0',
    async (_name, env) => {
      const served = await serve({ DATA_DIR: dir, DRAIN_MS: '6000', ...env });
      const me = await register(served.url, 'phone');
      expect(await readyz(served.url)).toBe(200);
      served.child.kill('SIGTERM');
      await expect.poll(() => readyz(served.url), { timeout: 5_000, interval: 50 }).toBe(503);
      // Not ready, but still serving: a balancer that has not seen the check yet loses nothing.
      const reply = await call(served.url, 'check-data', { ...me, last_timestamp: '0' });
      expect(reply.status).toBe(200);
      expect(await served.exited).toEqual({ code: 0, signal: null });
      expect(served.log()).toMatch(/not ready; serving 6000 ms more/);
    },
    60_000,
  );
});
