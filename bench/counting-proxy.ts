/**
 * An HTTP proxy in front of the festival server that counts what crosses the
 * wire to the browser: each response's status line, headers and body as sent
 * (compressed bodies stay compressed). The browser sees the proxy's address
 * as the app's origin, so every request of the page and of its service worker
 * is counted, whoever makes it.
 */
import { Agent, createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Exchange {
  path: string;
  status: number;
  /** Status line, headers and body. */
  bytes: number;
  /** When the request arrived, in ms since the epoch (the page's `performance.timeOrigin` scale). */
  startedAt: number;
}

export interface CountingProxy {
  url: string;
  /** Every exchange so far, in the order the responses ended. */
  exchanges: Exchange[];
  close(): Promise<void>;
}

function headerBytes(response: IncomingMessage): number {
  let bytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage ?? ''}\r\n`.length + 2;
  const raw = response.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) bytes += `${raw[i]}: ${raw[i + 1]}\r\n`.length;
  return bytes;
}

export async function startCountingProxy(upstream: string): Promise<CountingProxy> {
  const target = new URL(upstream);
  const agent = new Agent({ keepAlive: true });
  const exchanges: Exchange[] = [];
  const server: Server = createServer((req, res) => {
    const startedAt = performance.timeOrigin + performance.now();
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (response) => {
        let bytes = headerBytes(response);
        res.writeHead(response.statusCode ?? 502, response.statusMessage, response.rawHeaders);
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.write(chunk);
        });
        response.on('end', () => {
          exchanges.push({ path: req.url ?? '', status: response.statusCode ?? 0, bytes, startedAt });
          res.end();
        });
      },
    );
    forward.on('error', () => {
      res.writeHead(502).end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
