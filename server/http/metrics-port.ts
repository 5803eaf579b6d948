// GET /metrics on a port of its own (METRICS_PORT), bound to loopback unless
// told otherwise: for a Prometheus on the same host, or one reached through a
// tunnel, without opening the metrics to the festival's visitors. With
// several workers the primary serves it (the whole host's figures), and a
// worker asked on the main port (METRICS_TOKEN) gets them from the primary.

import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, Registry } from 'prom-client';

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

export interface MetricsPort {
  url: string;
  close(): Promise<void>;
}

/** Serves `text()` at GET /metrics on host:port (0: a free port). */
export function serveMetricsPort(
  host: string,
  port: number,
  text: () => Promise<string>,
): Promise<MetricsPort> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    text().then(
      (body) =>
        res.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' }).end(body),
      () => res.writeHead(503).end(),
    );
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      const shown = host.includes(':') ? `[${host}]` : host;
      done({
        url: `http://${shown}:${bound}/metrics`,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    });
  });
}

const ASK = 'tappora:metrics';
const ANSWER = 'tappora:metrics-text';
type Ask = { type: typeof ASK; id: number };
type Answer = { type: typeof ANSWER; id: number; text?: string };

/** In the primary: the whole host's metrics, every worker's added up. */
export function clusterMetrics(): { text(): Promise<string>; answerWorkers(): void } {
  const registry = new AggregatorRegistry();
  return {
    text: () => registry.clusterMetrics(),
    answerWorkers() {
      cluster.on('message', (worker, message: Ask) => {
        if (message?.type !== ASK) return;
        const reply = (text?: string) => {
          if (worker.isConnected())
            worker.send({ type: ANSWER, id: message.id, ...(text !== undefined ? { text } : {}) });
        };
        registry.clusterMetrics().then(reply, () => reply());
      });
    },
  };
}

let asked = 0;

/** In a worker: the whole host's metrics, asked of the primary. */
export function askPrimary(timeoutMs = 5_000): Promise<string> {
  const id = ++asked;
  return new Promise((done, fail) => {
    const onMessage = (message: Answer) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      finish();
      if (message.text === undefined) fail(new Error('the primary could not gather the metrics'));
      else done(message.text);
    };
    const timer = setTimeout(() => {
      finish();
      fail(new Error(`no metrics from the primary within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      process.removeListener('message', onMessage);
    };
    process.on('message', onMessage);
    process.send?.({ type: ASK, id } satisfies Ask);
  });
}
