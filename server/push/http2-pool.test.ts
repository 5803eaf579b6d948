/*
 * Runs Http2Pool against a real TLS HTTP/2 server on the loopback address, shared by the tests,
 * which vary its stream bound and its answer delay. Requests go out through `post`, and `counts`
 * tells from the server's side how many connections and streams they took. The last test uses a
 * bare TCP listener of its own instead. What a test changes in the shared state, `afterEach` puts
 * back, so a new setting needs a reset there too.
 */
import { rm } from 'node:fs/promises';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { Http2Pool } from './http2-pool';
import { makeCertificate, StreamCounts } from './test/fakes';

let dir: string;
let tls: { cert: string; key: string };
let server: http2.Http2SecureServer;
let counts: StreamCounts;
let url: string;
/** How long the service takes to answer. */
let delayMs = 0;
/**
 * Filled by `pool()`, so that `afterEach` closes the pools of a test that failed halfway as well.
 */
const pools: Http2Pool[] = [];

beforeAll(async () => {
  dir = await tempDir('tappora-h2pool-');
  tls = makeCertificate(dir);
  server = http2.createSecureServer({ cert: tls.cert, key: tls.key });
  counts = new StreamCounts();
  counts.watch(server);
  server.on('stream', (stream, headers) => {
    // The body has to be read, even unused: otherwise 'end' never comes and no answer is sent.
    stream.resume();
    stream.on('end', () => {
      setTimeout(() => {
        // The client may have cancelled while the timer ran, and responding on a destroyed stream
        // throws.
        if (stream.destroyed) return;
        stream.respond({ ':status': 200, 'content-type': 'text/plain' });
        stream.end(`answer to ${headers[':path']}`);
      }, delayMs);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
  // A pool's `close()` does not cover connections it dropped earlier, after GOAWAY for instance,
  // so they are ended from this side.
  for (const s of counts.sessions) s.destroy();
  server.updateSettings({ maxConcurrentStreams: 4294967295 });
  delayMs = 0;
  counts.resetPeaks();
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

/**
 * `ca` replaces Node's list, so the server's certificate is given together with the usual roots.
 * Without `connections` the pool's default applies.
 */
function pool(options: { connections?: number; timeoutMs?: number; to?: string } = {}): Http2Pool {
  const made = new Http2Pool({
    url: options.to ?? url,
    ca: [...rootCertificates, tls.cert],
    timeoutMs: options.timeoutMs ?? 10_000,
    ...(options.connections ? { connections: options.connections } : {}),
  });
  pools.push(made);
  return made;
}

const post = (p: Http2Pool, path: string) => p.request({ ':method': 'POST', ':path': path }, '{}');

describe('HTTP/2 connection pool', () => {
  it('spreads requests over its connections, each within the streams the service allows', async () => {
    server.updateSettings({ maxConcurrentStreams: 5 });
    delayMs = 50;
    const made = counts.connectionsMade;
    const p = pool({ connections: 3 });
    // Each connection carries one request until its SETTINGS come, then five: 3 x 5 = 15 in flight
    // while the other 25 wait in the pool.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => post(p, `/${i}`)));
    expect(replies.map((r) => r.status)).toEqual(Array(40).fill(200));
    expect(replies[7]!.body).toBe('answer to /7');
    expect(counts.connectionsMade - made).toBe(3);
    expect(counts.peakPerConnection).toBeLessThanOrEqual(5);
    // All three connections full at once: the waiting requests used every stream there was.
    expect(counts.peak).toBe(15);
  });

  it('lets a connection go at GOAWAY and carries on over a new one', async () => {
    const p = pool();
    expect((await post(p, '/before')).status).toBe(200);
    const made = counts.connectionsMade;
    for (const s of counts.sessions) s.goaway();
    // GOAWAY arrives some time later; a request made before that would still go on the old
    // connection.
    await expect.poll(() => p.live, { timeout: 10_000, interval: 5 }).toBe(0);
    expect((await post(p, '/after')).status).toBe(200);
    expect(counts.connectionsMade).toBe(made + 1);
  });

  it('fails a request with no reply in time and gives its stream back', async () => {
    server.updateSettings({ maxConcurrentStreams: 1 });
    delayMs = 60_000;
    const p = pool({ connections: 1, timeoutMs: 200 });
    await expect(post(p, '/slow')).rejects.toThrow('no reply in time');
    // The one stream is free again: the next request gets it (and a quick answer).
    delayMs = 0;
    expect((await post(p, '/next')).status).toBe(200);
  });

  it('fails the waiting requests when a service drops every connection, instead of a connection each', async () => {
    let accepted = 0;
    // Closing before the TLS handshake means no SETTINGS ever arrive, which is the case where the
    // pool fails its whole queue.
    const dropper = net.createServer((socket) => {
      accepted++;
      socket.destroy();
    });
    await new Promise<void>((done) => dropper.listen(0, '127.0.0.1', done));
    try {
      const port = (dropper.address() as AddressInfo).port;
      // The time-out is long so that the rejections come from the lost connections and not from
      // the timers.
      const p = pool({ to: `https://127.0.0.1:${port}`, connections: 2, timeoutMs: 60_000 });
      const results = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => post(p, `/${i}`)));
      expect(results.every((r) => r.status === 'rejected')).toBe(true);
      expect(accepted).toBeGreaterThan(0);
      // A connection opened just before the last failure fails as well.
      await expect.poll(() => p.live, { timeout: 10_000, interval: 5 }).toBe(0);
      expect(accepted).toBeLessThanOrEqual(4);
    } finally {
      await new Promise((done) => dropper.close(done));
    }
  });
});
