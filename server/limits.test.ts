/*
 * Tests the limit calculations on plain values, then the limits as a client meets them on a real
 * socket. The socket tests start the app with `listen`, connect raw TCP clients with `open`, and
 * judge by what a client received and how long its connection lasted. `app`, `dataDir` and
 * `sockets` are shared with `afterEach`, which cleans up one server per test, so a test calls
 * `listen` once.
 */
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppOptions, buildApp, DEFAULT_API_KEY } from './http/app';
import { type ConnectionLimits, connectionCap, descriptorLimit, RESERVED_DESCRIPTORS } from './limits';
import { makeCertificate } from './push/test/fakes';
import { tempDir } from './test/helpers';

const LIMITS_TEXT = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            20000                40000                files
Max locked memory         8388608              8388608              bytes
`;

describe('the descriptor limit and the connection cap', () => {
  it('reads the soft and hard limit of open files', () => {
    expect(descriptorLimit(LIMITS_TEXT)).toEqual({ soft: 20000, hard: 40000 });
    // One space between columns is enough. Only the hard limit may read "unlimited", which becomes
    // infinity; a soft "unlimited" would not match the pattern and would give undefined.
    expect(descriptorLimit('Max open files 1024 unlimited files')).toEqual({
      soft: 1024,
      hard: Number.POSITIVE_INFINITY,
    });
    expect(descriptorLimit('nothing here')).toBeUndefined();
  });

  it.each([
    ['nothing asked: the limit less the reserve', undefined, 20000, 20000 - RESERVED_DESCRIPTORS],
    ['a cap below the limit is kept', 500, 20000, 500],
    ['a cap above the limit is lowered', 50000, 20000, 20000 - RESERVED_DESCRIPTORS],
    ['a tiny limit still allows one', undefined, 10, 1],
  ])('%s', (_case, requested, soft, cap) => {
    // With 1,000 kept back, a limit of 20,000 leaves 19,000, which bounds both the unset cap and
    // the 50,000. A limit of 10 leaves -990, raised to 1.
    expect(connectionCap(requested, { soft, hard: soft })).toBe(cap);
  });

  it('keeps an asked cap when the limit is unknown', () => {
    expect(connectionCap(300, undefined)).toBe(300);
  });
});

describe('slow and idle clients on a real socket', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // The clients go first, since a closing server waits for connections still in use. `splice(0)`
    // also empties the list for the next test.
    for (const s of sockets.splice(0)) s.destroy();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function listen(limits: ConnectionLimits, more: Partial<AppOptions> = {}): Promise<number> {
    dataDir = await tempDir();
    app = await buildApp({ dataDir, appDir: dataDir, limits, ...more });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }

  /** A socket, and a promise of everything it received once the server closed it. */
  function open(
    port: number,
    from = '127.0.0.1',
  ): { socket: Socket; closed: Promise<{ text: string; after: number }> } {
    // `localAddress` sets the source address, which lets one machine play several clients.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    const start = Date.now();
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    // A reset by the server emits `error`, which would be thrown if nothing listened. `close`
    // follows it, so `closed` still resolves.
    socket.on('error', () => {});
    const closed = new Promise<{ text: string; after: number }>((done) =>
      socket.on('close', () => done({ text, after: Date.now() - start })),
    );
    return { socket, closed };
  }

  const ticker = (socket: Socket, every: number, chunk: string) => {
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(chunk);
    }, every);
    socket.on('close', () => clearInterval(timer));
  };

  it('closes a client that sends its body one byte at a time, with 408', async () => {
    const port = await listen({
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      keepAliveTimeoutMs: 5000,
      maxConnections: 100,
    });
    const { socket, closed } = open(port);
    socket.write(
      'POST /api/check-data HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 1000\r\n\r\n',
    );
    // At ten bytes a second the 1,000-byte body would take 100 s. The headers are already
    // complete, so it is the request time-out of 1,000 ms that ends this.
    ticker(socket, 100, 'a');
    const { text, after } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(after).toBeLessThan(3000);
  });

  it('closes a client whose headers trickle in', async () => {
    const port = await listen({
      requestTimeoutMs: 2000,
      headersTimeoutMs: 500,
      keepAliveTimeoutMs: 5000,
      maxConnections: 100,
    });
    const { socket, closed } = open(port);
    socket.write('POST /api/check-data HTTP/1.1\r\nHost: x\r\n');
    ticker(socket, 100, 'X-Slow: y\r\n');
    const { after } = await closed;
    // The blank line that ends the headers never comes. The bound equals the request time-out, so
    // an earlier close has to come from the 500 ms for headers.
    expect(after).toBeLessThan(2000);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const port = await listen({
      requestTimeoutMs: 2000,
      headersTimeoutMs: 1000,
      keepAliveTimeoutMs: 300,
      maxConnections: 100,
    });
    const { socket, closed } = open(port);
    const body = `api_key=${DEFAULT_API_KEY}`;
    // The request is whole and does not ask for `Connection: close`, so after the 404 the
    // connection stays open and idle until the keep-alive time-out.
    socket.write(
      'POST /api/nothing HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    const { text, after } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 404/);
    expect(after).toBeLessThan(3000);
  });

  it('closes connections past the cap at once and keeps serving the ones it holds', async () => {
    const port = await listen({
      requestTimeoutMs: 5000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 2,
      // One client may take the whole cap here: this is the cap's own test.
      maxConnectionsPerClient: 2,
    });
    const held = [open(port), open(port)];
    // A client's `connect` can fire before the server has accepted the socket, because the
    // operating system completes the TCP handshake. That is why the server's own count is polled
    // next.
    await Promise.all(held.map(({ socket }) => new Promise((done) => socket.once('connect', done))));
    // The server has taken both before the third knocks.
    const taken = () =>
      new Promise<number>((done, fail) => app.server.getConnections((e, n) => (e ? fail(e) : done(n))));
    await expect.poll(taken, { timeout: 10_000, interval: 5 }).toBe(2);
    const third = open(port);
    const { text, after } = await third.closed;
    // A connection past the cap is dropped without any HTTP reply, so there is no status to check.
    expect(text).toBe('');
    expect(after).toBeLessThan(1000);

    const first = held[0]!;
    first.socket.write('GET /files/none.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await first.closed).text).toMatch(/^HTTP\/1\.1 404/);
  });

  // Resolves once the clients are connected, which does not yet mean that the server has counted
  // them; callers poll `connections` before they rely on the number.
  const held = async (port: number, count: number, from = '127.0.0.1') => {
    const opened = Array.from({ length: count }, () => open(port, from));
    await Promise.all(opened.map(({ socket }) => new Promise((done) => socket.once('connect', done))));
    return opened;
  };
  const connections = () =>
    new Promise<number>((done, fail) => app.server.getConnections((err, n) => (err ? fail(err) : done(n))));
  const served = async (client: ReturnType<typeof open>) => {
    // `Connection: close` makes the server end the socket after its reply, so `closed` resolves
    // without the keep-alive wait. The 404 is enough to show that a request got through; a refused
    // client would give an empty text.
    client.socket.write('GET /files/none.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    return (await client.closed).text;
  };
  // Ten seconds each, so a close seen within 5 s cannot come from one of these time-outs.
  const slow = { requestTimeoutMs: 10_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 10_000 };

  it("closes a connection past one client's share at once, and still serves everyone else", async () => {
    const port = await listen({ ...slow, maxConnections: 100, maxConnectionsPerClient: 3 });
    const mine = await held(port, 3);
    await expect.poll(connections, { timeout: 10_000 }).toBe(3);
    // Four connections are far below the cap of 100, so it is the share of 3 that closes this one.
    const fourth = open(port);
    const { text, after } = await fourth.closed;
    expect(text).toBe('');
    expect(after).toBeLessThan(5000);
    // Another address is served while the first holds its share, and a freed slot is the first's again.
    expect(await served(open(port, '127.0.0.2'))).toMatch(/^HTTP\/1\.1 404/);
    mine[0]!.socket.destroy();
    // The server learns of the destroyed socket a little later. Connecting before its count falls
    // to 2 could make the new client a fourth again.
    await expect.poll(connections, { timeout: 10_000 }).toBe(2);
    expect(await served(open(port))).toMatch(/^HTTP\/1\.1 404/);
  });

  it('gives a trusted proxy no share: its connections carry many clients', async () => {
    const port = await listen(
      { ...slow, maxConnections: 100, maxConnectionsPerClient: 2 },
      { trustProxy: ['127.0.0.1'] },
    );
    await held(port, 2);
    await expect.poll(connections, { timeout: 10_000 }).toBe(2);
    expect(await served(open(port))).toMatch(/^HTTP\/1\.1 404/);
  });

  it('on HTTPS, closes a socket that never finishes its handshake within the handshake time-out', async () => {
    const { cert, key } = makeCertificate(await tempDir());
    const port = await listen(
      { ...slow, maxConnections: 100, tlsHandshakeTimeoutMs: 500 },
      { tls: { cert: Buffer.from(cert), key: Buffer.from(key) } },
    );
    // The client opens plain TCP and writes nothing, so the TLS handshake never gets its first
    // message and the 500 ms limit has to end it.
    const { after } = await open(port).closed;
    // Far below the request and header time-outs, which do not run before a request starts.
    expect(after).toBeLessThan(5000);
  });
});
