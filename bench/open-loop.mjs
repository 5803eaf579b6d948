/**
 * An open-loop load generator, run as a worker thread by overload.bench.ts
 * (plain JavaScript: a worker thread does not get the TypeScript loader).
 * Requests go out on a fixed schedule whatever the server answers, so that a
 * server that falls behind is seen falling behind, as phones that keep
 * polling would see it; a closed-loop client (autocannon's) only sends when a
 * reply came back, and so never offers more than the server can take. Like a
 * phone's web view, it never pipelines: a request goes on an idle kept-alive
 * connection, or on a new one when none is idle (up to `sockets`).
 */
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ port: number, rate: number, sockets: number, seconds: number, countFromMs: number, requests: string[] }} */
const job = workerData;
const requests = job.requests.map((r) => Buffer.from(r));
const result = { served: [], shed: [], other: 0, lost: 0, sent: 0 };
const start = performance.now();

function parse(conn) {
  for (;;) {
    const end = conn.buffer.indexOf('\r\n\r\n');
    if (end === -1) return;
    const head = conn.buffer.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (conn.buffer.length < end + 4 + length) return;
    conn.buffer = conn.buffer.subarray(end + 4 + length);
    const status = Number(head.slice(9, 12));
    const sentAt = conn.pending.shift();
    if (sentAt === undefined) continue;
    idle.push(conn);
    const now = performance.now();
    if (sentAt - start < job.countFromMs) continue;
    const ms = now - sentAt;
    if (status === 200) result.served.push(ms);
    else if (status === 503) result.shed.push(ms);
    else result.other++;
  }
}

let openCount = 0;

function open() {
  openCount++;
  const conn = {
    socket: connect(job.port, '127.0.0.1'),
    pending: [],
    buffer: Buffer.alloc(0),
    open: true,
  };
  conn.socket.setNoDelay(true);
  conn.socket.on('data', (chunk) => {
    conn.buffer = conn.buffer.length === 0 ? chunk : Buffer.concat([conn.buffer, chunk]);
    parse(conn);
  });
  const lose = () => {
    if (!conn.open) return;
    conn.open = false;
    openCount--;
    for (const sentAt of conn.pending) if (sentAt - start >= job.countFromMs) result.lost++;
    conn.pending = [];
  };
  conn.socket.on('error', lose);
  conn.socket.on('close', lose);
  return conn;
}

const conns = [];
/** Connections with no request outstanding. */
const idle = [];
let next = 0;
let owed = 0;
let last = performance.now();
const TICK_MS = 2;
const timer = setInterval(() => {
  const now = performance.now();
  owed += ((now - last) * job.rate) / 1000;
  last = now;
  if (now - start >= job.seconds * 1000) {
    clearInterval(timer);
    // Replies still owed after the end count as lost once a grace period is over.
    setTimeout(() => {
      for (const c of conns) {
        for (const sentAt of c.pending) if (sentAt - start >= job.countFromMs) result.lost++;
        c.socket.destroy();
      }
      parentPort?.postMessage(result);
    }, 3000);
    return;
  }
  for (; owed >= 1; owed--) {
    let conn = idle.pop();
    while (conn && !conn.open) conn = idle.pop();
    if (!conn) {
      if (openCount >= job.sockets) {
        // Every phone this client stands for is waiting: the request is not sent, and counts as lost.
        if (now - start >= job.countFromMs) result.lost++;
        continue;
      }
      conn = open();
      conns.push(conn);
    }
    const request = requests[next % requests.length];
    next++;
    conn.pending.push(performance.now());
    conn.socket.write(request);
    result.sent++;
  }
}, TICK_MS);
