/**
 * A load generator that sends every request on a connection of its own, as
 * phones behind a balancer reach it (a phone's poll finds its connection long
 * closed): run as a worker thread by balancer.bench.ts (plain JavaScript: a
 * worker thread does not get the TypeScript loader). `mode: 'open'` sends on a
 * fixed schedule whatever the server answers; `mode: 'closed'` keeps
 * `concurrency` requests going, the next one sent when one is answered. Each
 * request asks the server to close (Connection: close), so that the closed
 * connections wait out on the server's side, not on this one's ports, and the
 * connections come from several loopback addresses in turn.
 */
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * @type {{ port: number, mode: 'open' | 'closed', rate: number, concurrency: number, seconds: number,
 *   countFromMs: number, requests: string[], localAddresses: string[], shedBody: string }}
 */
const job = workerData;
const requests = job.requests.map((r) => Buffer.from(r));
const result = { served: [], shed: [], shedOther: 0, other: 0, lost: 0, sent: 0 };
const start = performance.now();
let next = 0;
let open = 0;
let finished = false;

/** Sends one request on a new connection; calls `done` when it is over, answered or not. */
function once(done) {
  const sentAt = performance.now();
  const counted = sentAt - start >= job.countFromMs;
  const localAddress = job.localAddresses[next % job.localAddresses.length];
  const request = requests[next % requests.length];
  next++;
  result.sent++;
  open++;
  const socket = connect({ port: job.port, host: '127.0.0.1', localAddress });
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0);
  let over = false;
  const end = (status, body) => {
    if (over) return;
    over = true;
    open--;
    socket.destroy();
    if (counted) {
      const ms = performance.now() - sentAt;
      if (status === 200) result.served.push(ms);
      else if (status === 503) {
        if (body === job.shedBody) result.shed.push(ms);
        else result.shedOther++;
      } else if (status === 0) result.lost++;
      else result.other++;
    }
    done();
  };
  socket.on('connect', () => socket.write(request));
  socket.on('data', (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    const head = buffer.indexOf('\r\n\r\n');
    if (head === -1) return;
    const text = buffer.subarray(0, head).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
    if (buffer.length < head + 4 + length) return;
    end(Number(text.slice(9, 12)), buffer.subarray(head + 4, head + 4 + length).toString('utf8'));
  });
  socket.on('error', () => end(0, ''));
  socket.on('close', () => end(0, ''));
}

function report() {
  // Replies still owed are counted as lost after a grace period.
  const grace = setTimeout(() => {
    clearInterval(poll);
    result.lost += open;
    parentPort?.postMessage(result);
  }, 3000);
  const poll = setInterval(() => {
    if (open > 0) return;
    clearInterval(poll);
    clearTimeout(grace);
    parentPort?.postMessage(result);
  }, 50);
}

if (job.mode === 'closed') {
  const loop = () => {
    if (performance.now() - start >= job.seconds * 1000) {
      if (!finished) {
        finished = true;
        report();
      }
      return;
    }
    once(loop);
  };
  for (let i = 0; i < job.concurrency; i++) loop();
} else {
  let owed = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    owed += ((now - last) * job.rate) / 1000;
    last = now;
    if (now - start >= job.seconds * 1000) {
      clearInterval(timer);
      report();
      return;
    }
    for (; owed >= 1; owed--) once(() => {});
  }, 2);
}
