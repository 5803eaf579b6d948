// WORKERS=4: one scrape gives the whole host, on the metrics port (served by
// the primary) and on the main port with the token (whichever worker takes
// it asks the primary), not the share of one worker.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, register, serve, stopAll } from '../test/processes';

const TOKEN = 'scraper-token-of-the-host';
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tappora-metrics-'));
});
afterEach(async () => {
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

const checkDataCount = (text: string) =>
  Number(/^tappora_requests_total\{method="check-data",status="200"\} (\d+)/m.exec(text)?.[1] ?? 0);

describe('metrics of WORKERS=4', () => {
  it('count 1,000 requests as 1,000, whichever worker answered them', async () => {
    const served = await serve({ DATA_DIR: dir, WORKERS: '4', METRICS_PORT: '0', METRICS_TOKEN: TOKEN });
    const metricsUrl = (await served.waitForLog(/metrics at (http:\/\/[^\s"]+)/))[1]!;
    await served.waitForLog(/(worker \d+ serving[\s\S]*){4}/);
    const me = await register(served.url, 'phone');

    // Each call on a connection of its own: the primary hands them to the workers in turn.
    let next = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < 1_000) {
          next++;
          const reply = await call(served.url, 'check-data', { ...me, last_timestamp: '0' });
          expect(reply.status).toBe(200);
        }
      }),
    );

    const onPort = await (await fetch(metricsUrl)).text();
    expect(checkDataCount(onPort)).toBe(1_000);
    expect(onPort).toMatch(/^tappora_requests_total\{method="register-device",status="200"\} 1$/m);
    // Figures of the one database are the same in every worker: not multiplied by four.
    expect(onPort).toMatch(/^tappora_devices_registered 1$/m);

    const main = await fetch(`${served.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(main.status).toBe(200);
    expect(checkDataCount(await main.text())).toBe(1_000);
    expect((await fetch(`${served.url}/metrics`)).status).toBe(401);
  }, 120_000);
});
