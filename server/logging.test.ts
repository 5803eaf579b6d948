// What a serving process writes: one JSON object a line, at the level asked,
// with an access line per request when asked, and never a secret.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from './http/app';
import { freePort } from './test/postgres';
import { call, register, serve, stopAll } from './test/processes';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tappora-logs-'));
});
afterEach(async () => {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

const lines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

// A server process is started and stopped: on a busy machine that takes seconds.
describe('the log of a serving process', { timeout: 60_000 }, () => {
  it('is JSON lines with an access line per request that holds no token, e-mail or push token', async () => {
    const served = await serve({
      DATA_DIR: dir,
      LOG_REQUESTS: '1',
      API_KEY: 'an-api-key-of-this-festival',
      METRICS_TOKEN: 'metrics-token-not-for-logs',
    });
    const me = await register(served.url, 'phone-1').catch(() => undefined);
    // The key in force is not the default one: the helper's calls are refused, and logged as such.
    expect(me).toBeUndefined();
    const reply = await fetch(`${served.url}/api/register-device`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ api_key: 'an-api-key-of-this-festival', device_id: 'phone-2' }),
    });
    const { data } = (await reply.json()) as { data: { user_id: number; auth_token: string } };
    const identity = { user_id: String(data.user_id), auth_token: data.auth_token };
    const post = (method: string, fields: Record<string, string>) =>
      fetch(`${served.url}/api/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ api_key: 'an-api-key-of-this-festival', ...identity, ...fields }),
      });
    expect((await post('submit-email', { email: 'visitor@example.org' })).status).toBe(200);
    expect(
      (await post('register-device-push', { push_token: 'push-token-1234', device_os: 'google' })).status,
    ).toBe(200);
    expect((await fetch(`${served.url}/healthz?probe=1`)).status).toBe(200);
    await served.waitForLog(/"path":"\/healthz"/);

    const log = served.log();
    const entries = lines(log);
    expect(entries.length).toBeGreaterThan(5);
    for (const secret of [
      identity.auth_token,
      'visitor@example.org',
      'push-token-1234',
      'an-api-key-of-this-festival',
      'metrics-token-not-for-logs',
      DEFAULT_API_KEY,
    ]) {
      expect(log).not.toContain(secret);
    }
    const access = entries.filter((e) => e.msg === 'request');
    expect(access.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/api/register-device', 401],
      ['POST', '/api/register-device', 200],
      ['POST', '/api/submit-email', 200],
      ['POST', '/api/register-device-push', 200],
      ['GET', '/healthz', 200],
    ]);
    for (const e of access) {
      expect(e.reqId).toEqual(expect.any(String));
      expect(e.ms).toEqual(expect.any(Number));
    }
    const settings = entries.find((e) => e.msg === 'settings in force')?.settings as Record<string, unknown>;
    expect(settings).toMatchObject({ apiKey: '(set)', metrics: { token: '(set)' }, logRequests: true });
  });

  it('writes only what LOG_LEVEL lets through, and no access lines unless asked', async () => {
    // At warn the line that says where it serves is not written: the port is chosen here.
    const port = await freePort();
    const served = await serve(
      { DATA_DIR: dir, LOG_LEVEL: 'warn', HOST: '0.0.0.0', PORT: String(port) },
      { readyLine: /API key is the built-in default/ },
    );
    await expect
      .poll(
        () =>
          fetch(`${served.url}/healthz`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 30_000 },
      )
      .toBe(200);
    const me = await register(served.url, 'phone');
    expect((await call(served.url, 'get-dashboard', { ...me })).status).toBe(200);
    const entries = lines(served.log());
    // Beyond loopback with the built-in key: the warning is there, the info lines are not.
    expect(entries.some((e) => e.level === 40 && /API key is the built-in default/.test(String(e.msg)))).toBe(
      true,
    );
    expect(entries.filter((e) => Number(e.level) < 40)).toEqual([]);
  });
});
