// A browser-like caller of the organiser's console for the server tests: it
// keeps the session cookie between requests and reads the form token from the
// last page, as a browser posting the page's form would.

import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export interface ConsolePage {
  status: number;
  location: string | undefined;
  body: string;
  headers: LightMyRequestResponse['headers'];
}

interface Sent {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

interface Received {
  statusCode: number;
  headers: LightMyRequestResponse['headers'];
  body: string;
  cookies: { name: string; value: string; maxAge?: number; expires?: Date }[];
}

/** The cookies of a reply's Set-Cookie lines, as light-my-request reads them. */
function setCookies(lines: string[]): Received['cookies'] {
  return lines.map((line) => {
    const [pair = '', ...attributes] = line.split(';').map((p) => p.trim());
    const at = pair.indexOf('=');
    const cookie: Received['cookies'][number] = { name: pair.slice(0, at), value: pair.slice(at + 1) };
    for (const a of attributes) {
      const [key = '', value = ''] = a.split('=');
      if (key.toLowerCase() === 'max-age') cookie.maxAge = Number(value);
      if (key.toLowerCase() === 'expires') cookie.expires = new Date(value);
    }
    return cookie;
  });
}

/** One request to a server that listens at `base`, over a connection of its own. */
function overHttp(base: string, sent: Sent, address: string): Promise<Received> {
  return new Promise((done, fail) => {
    const req = request(
      new URL(sent.url, base),
      { method: sent.method, agent: false, headers: sent.headers ?? {}, localAddress: address },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            statusCode: res.statusCode ?? 0,
            headers: res.headers as Received['headers'],
            body: Buffer.concat(chunks).toString('utf8'),
            cookies: setCookies(res.headers['set-cookie'] ?? []),
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(sent.payload);
  });
}

export class ConsoleClient {
  /** The session cookie's value, as the browser would send it back. */
  cookie: string | undefined;
  /** The form token of the last page that carried one. */
  token: string | undefined;

  /** `server`: an app to inject into, or the address of a server that listens (its own process, say). */
  constructor(
    private readonly server: FastifyInstance | string,
    readonly address = '127.0.0.1',
  ) {}

  private async send(sent: Sent): Promise<ConsolePage> {
    const server = this.server;
    if (typeof server === 'string') {
      const headers: Record<string, string> = { ...sent.headers };
      if (this.cookie) headers.cookie = `tappora_organiser=${this.cookie}`;
      if (sent.payload !== undefined) headers['content-length'] = String(Buffer.byteLength(sent.payload));
      return this.keep(await overHttp(server, { ...sent, headers }, this.address));
    }
    const res = await server.inject({
      method: sent.method,
      url: sent.url,
      ...(sent.headers ? { headers: sent.headers } : {}),
      ...(sent.payload !== undefined ? { payload: sent.payload } : {}),
      cookies: this.cookie ? { tappora_organiser: this.cookie } : {},
      remoteAddress: this.address,
    });
    return this.keep(res);
  }

  private keep(res: Received): ConsolePage {
    for (const c of res.cookies) {
      if (c.name !== 'tappora_organiser') continue;
      const cleared = c.value === '' || (c.expires !== undefined && c.expires.getTime() <= Date.now());
      this.cookie = cleared ? undefined : c.value;
    }
    const found = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (found) this.token = found[1]!;
    const location = res.headers.location;
    return {
      status: res.statusCode,
      location: typeof location === 'string' ? location : undefined,
      body: res.body,
      headers: res.headers,
    };
  }

  async get(url: string): Promise<ConsolePage> {
    return this.send({ method: 'GET', url });
  }

  /** Posts a form; the page's token is added unless `fields` has its own `_csrf` (or `null` to leave it out). */
  async post(url: string, fields: Record<string, string | null> = {}): Promise<ConsolePage> {
    const form = new URLSearchParams();
    if (!('_csrf' in fields) && this.token) form.set('_csrf', this.token);
    for (const [k, v] of Object.entries(fields)) if (v !== null) form.set(k, v);
    return this.send({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
  }

  /** Posts a multipart body as the upload form does, the token its first field. */
  async upload(
    files: { field: string; filename: string; content: string | Buffer; type?: string }[],
    token = this.token,
    headers: Record<string, string> = {},
  ): Promise<ConsolePage> {
    const boundary = `----tappora${Date.now()}`;
    const chunks: Buffer[] = [];
    if (token !== undefined) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n`),
      );
    }
    for (const f of files) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\n` +
            `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        Buffer.isBuffer(f.content) ? f.content : Buffer.from(f.content),
        Buffer.from('\r\n'),
      );
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return this.send({
      method: 'POST',
      url: '/organiser/festival',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      payload:
        headers['content-encoding'] === 'gzip' ? gzipSync(Buffer.concat(chunks)) : Buffer.concat(chunks),
    });
  }

  /** Opens the sign-in page and signs in; gives the answer to the sign-in post. */
  async signIn(name: string, password: string): Promise<ConsolePage> {
    await this.get('/organiser/');
    return this.post('/organiser/sign-in', { name, password });
  }
}
