// The deployment's haproxy (deploy/haproxy.cfg) in front of back-end
// processes, as on several hosts: its refusals are the API's envelope, the
// client's address reaches the back ends' limits, a host killed under load is
// taken out within seconds with next to nothing failed and nothing
// acknowledged lost, and a rolling restart fails nothing at all.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusal } from './http/errors';
import { makeCertificate } from './push/test/fakes';
import { type Balancer, DEPLOYED_CONFIG, HAPROXY, startBalancer } from './test/haproxy';
import { festivalFile } from './test/helpers';
import { freePort, postgresAvailable, startCluster, type TestCluster } from './test/postgres';
import { call, register, type Served, serve, stopAll } from './test/processes';
import { expectAllStored, steadyLoad } from './test/steady-load';

let dir: string;
let file: string;
let balancer: Balancer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tappora-balancer-'));
  file = join(dir, 'festival.json');
  await writeFile(file, JSON.stringify(festivalFile(40)));
});

let cleanupHost: (() => Promise<void>) | undefined;

afterEach(async () => {
  await balancer?.stop();
  balancer = undefined;
  await cleanupHost?.();
  cleanupHost = undefined;
  await stopAll();
  await rm(dir, { recursive: true, force: true });
});

/** Resolves once the balancer says `name` is `status` (UP or DOWN, not on its way there); with the time it took. */
async function untilStatus(name: string, status: 'UP' | 'DOWN', timeout = 20_000): Promise<number> {
  const from = performance.now();
  await expect
    .poll(async () => (await balancer!.stats()).get(name)?.status, { timeout, interval: 25 })
    .toBe(status);
  return performance.now() - from;
}

describe.skipIf(!HAPROXY)('haproxy with the deployed configuration', () => {
  it('passes haproxy -c as shipped, with a certificate where it looks for one', async () => {
    const { cert, key } = makeCertificate(dir);
    const pem = join(dir, 'tappora.pem');
    await writeFile(pem, `${cert}${key}`);
    const shipped = await readFile(DEPLOYED_CONFIG, 'utf8');
    expect(shipped).toContain('/etc/haproxy/certs/tappora.pem');
    const config = join(dir, 'haproxy.cfg');
    await writeFile(config, shipped.replaceAll('/etc/haproxy/certs/tappora.pem', pem));
    const checked = spawnSync(HAPROXY!, ['-c', '-f', config], { encoding: 'utf8' });
    expect(`${checked.stdout}${checked.stderr}`).toMatch(/Configuration file is valid/);
    expect(checked.status).toBe(0);
  }, 60_000);

  it('answers 503 in the envelope at once when no back end is ready', async () => {
    const closed = await freePort();
    balancer = await startBalancer([{ name: 'app1', address: `127.0.0.1:${closed}` }]);
    await untilStatus('app1', 'DOWN');
    const started = performance.now();
    const res = await fetch(`${balancer.url}/api/check-data`, { method: 'POST' });
    const elapsed = performance.now() - started;
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('retry-after')).toBe('10');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The same refusal, to the byte, as a back end that sheds sends.
    expect(await res.text()).toBe(JSON.stringify(refusal('OVERLOADED')));
    expect(elapsed).toBeLessThan(1_000);
  }, 60_000);

  it('refuses what finds every slot taken with the envelope, while the requests held go on', async () => {
    // A host that is ready but holds every API request until told: its 16 slots fill at once.
    const held: Array<() => void> = [];
    const host = createServer((req, res) => {
      if (req.url === '/readyz') return res.end('{"status":"ready"}');
      held.push(() => res.end('{"status":200,"data":{}}'));
    });
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    cleanupHost = () => new Promise((done) => host.close(() => done()));
    const { port } = host.address() as AddressInfo;
    balancer = await startBalancer([{ name: 'app1', address: `127.0.0.1:${port}` }]);
    await untilStatus('app1', 'UP');
    let answered = 0;
    const calls = Array.from({ length: 40 }, () =>
      fetch(`${balancer!.url}/api/check-data`, { method: 'POST' }).then(async (r) => {
        const reply = { http: r.status, body: await r.text() };
        answered++;
        return reply;
      }),
    );
    // Sixteen take the slots and are held; the other 24 are answered without waiting for them.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(16);
    await expect.poll(() => answered, { timeout: 10_000 }).toBe(24);
    for (const release of held) release();
    const replies = await Promise.all(calls);
    expect(replies.filter((r) => r.http === 200)).toHaveLength(16);
    const shed = replies.filter((r) => r.http !== 200);
    expect(shed).toHaveLength(24);
    for (const r of shed) expect(r).toEqual({ http: 503, body: JSON.stringify(refusal('OVERLOADED')) });
  }, 60_000);

  it('gives a host back from a failure all of its slots at once', async () => {
    // The host fails its checks until told, then holds every API request: once it is back, all
    // 16 slots take a request at once. A ramp from one slot would leave the host that a rolling
    // restart brought back refusing while the next host restarts.
    let ready = false;
    const held: Array<() => void> = [];
    const host = createServer((req, res) => {
      if (req.url === '/readyz') {
        res.statusCode = ready ? 200 : 503;
        return res.end();
      }
      held.push(() => res.end('{"status":200,"data":{}}'));
    });
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    cleanupHost = () => new Promise((done) => host.close(() => done()));
    const { port } = host.address() as AddressInfo;
    balancer = await startBalancer([{ name: 'app1', address: `127.0.0.1:${port}` }]);
    // Seen up at start, then failed: haproxy treats its return as coming back from a failure.
    ready = true;
    await untilStatus('app1', 'UP');
    ready = false;
    await untilStatus('app1', 'DOWN');
    ready = true;
    await untilStatus('app1', 'UP');
    const calls = Array.from({ length: 16 }, () =>
      fetch(`${balancer!.url}/api/check-data`, { method: 'POST' }).then((r) => r.status),
    );
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(16);
    for (const release of held) release();
    expect(await Promise.all(calls)).toEqual(Array(16).fill(200));
  }, 60_000);

  it("passes the client's address to the limits, and drops a forged X-Forwarded-For", async () => {
    const app = await serve({
      DATA_DIR: dir,
      FESTIVAL_FILE: file,
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_REGISTER: '3',
    });
    balancer = await startBalancer([{ name: 'app1', address: new URL(app.url).host }]);
    await untilStatus('app1', 'UP');
    const from = (localAddress: string, forged?: string) =>
      call(
        balancer!.url,
        'register-device',
        { device_id: 'd' },
        { localAddress, ...(forged ? { headers: { 'x-forwarded-for': forged } } : {}) },
      );
    const first = [];
    // Each call claims another address: the claim is dropped, the calls count against 127.0.0.2.
    for (let i = 0; i < 4; i++) first.push((await from('127.0.0.2', `198.51.100.${i}`)).http);
    expect(first).toEqual([200, 200, 200, 429]);
    // The balancer connects from 127.0.0.1 for both: only the forwarded address tells them apart.
    expect((await from('127.0.0.3')).http).toBe(200);
  }, 60_000);
});

describe.skipIf(!HAPROXY || !postgresAvailable())(
  'haproxy in front of two back ends on one PostgreSQL',
  () => {
    let cluster: TestCluster;
    beforeAll(async () => {
      cluster = await startCluster();
    }, 60_000);
    afterAll(async () => {
      await cluster?.remove();
    });

    /** Two back ends on their own ports (kept across restarts), behind the balancer; both up. */
    async function twoHosts() {
      const env = { DATABASE_URL: await cluster.createDatabase(), DATA_DIR: dir, DRAIN_MS: '2000' };
      const ports = [await freePort(), await freePort()];
      const start = (i: number, first = false) =>
        serve({
          ...env,
          PORT: String(ports[i]),
          TRUST_PROXY: '127.0.0.1',
          TOP_TEN_MIN_RATINGS: '1',
          ...(first ? { FESTIVAL_FILE: file } : {}),
        });
      const hosts: Served[] = [await start(0, true), await start(1)];
      balancer = await startBalancer(
        ports.map((p, i) => ({ name: `app${i + 1}`, address: `127.0.0.1:${p}` })),
      );
      await untilStatus('app1', 'UP');
      await untilStatus('app2', 'UP');
      // A few at a time: two hundred at once would be the overload that the balancer refuses.
      const phones = [];
      for (let i = 0; i < 200; i += 10) {
        phones.push(
          ...(await Promise.all(Array.from({ length: 10 }, (_, j) => register(balancer!.url, `p${i + j}`)))),
        );
      }
      return { hosts, start, phones };
    }

    it('takes a killed host out within 3 s, fails under 1 % of the requests meanwhile, loses nothing', async () => {
      const { hosts, start, phones } = await twoHosts();
      const load = steadyLoad(balancer!.url, phones, 8);
      await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(100);
      const killedAt = performance.now();
      hosts[0]!.child.kill('SIGKILL');
      const downAfter = await untilStatus('app1', 'DOWN', 10_000);
      // The next five seconds of load, however slow the machine: until a request is sent after them.
      await expect
        .poll(() => load.outcomes.some((o) => o.at > killedAt + 5_000), { timeout: 30_000 })
        .toBe(true);
      const after = load.between(killedAt, killedAt + 5_000);
      const failed = after.filter((o) => !o.ok).length;

      hosts[0] = await start(0);
      await untilStatus('app1', 'UP');
      await load.finish();
      expect(downAfter).toBeLessThan(3_000);
      expect(after.length).toBeGreaterThan(100);
      expect(failed / after.length).toBeLessThan(0.01);
      await expectAllStored(balancer!.url, phones, load.acknowledged);
    }, 120_000);

    it('restarts both hosts in turn under load without one failed request or a lost rating', async () => {
      const { hosts, start, phones } = await twoHosts();
      const load = steadyLoad(balancer!.url, phones, 8);
      await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(100);
      for (const i of [0, 1]) {
        const name = `app${i + 1}`;
        hosts[i]!.child.kill('SIGTERM');
        // Taken out while it still serves (DRAIN_MS), then it stops cleanly.
        await untilStatus(name, 'DOWN');
        expect(await hosts[i]!.exited).toEqual({ code: 0, signal: null });
        hosts[i] = await start(i);
        await untilStatus(name, 'UP');
      }
      const sent = load.outcomes.length;
      // Some load on both again before the end.
      await expect.poll(() => load.outcomes.length, { timeout: 20_000 }).toBeGreaterThan(sent + 100);
      await load.finish();
      expect(load.outcomes.filter((o) => !o.ok)).toEqual([]);
      await expectAllStored(balancer!.url, phones, load.acknowledged);
    }, 120_000);
  },
);
