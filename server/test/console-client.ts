// A browser-like caller of the organiser's console for the server tests: it
// keeps the session cookie between requests and reads the form token from the
// last page, as a browser posting the page's form would.

import { gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export interface ConsolePage {
  status: number;
  location: string | undefined;
  body: string;
  headers: LightMyRequestResponse['headers'];
}

export class ConsoleClient {
  /** The session cookie's value, as the browser would send it back. */
  cookie: string | undefined;
  /** The form token of the last page that carried one. */
  token: string | undefined;

  constructor(
    private readonly app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  private keep(res: LightMyRequestResponse): ConsolePage {
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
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

  private cookies(): Record<string, string> {
    return this.cookie ? { tappora_organiser: this.cookie } : {};
  }

  async get(url: string): Promise<ConsolePage> {
    const res = await this.app.inject({
      method: 'GET',
      url,
      cookies: this.cookies(),
      remoteAddress: this.address,
    });
    return this.keep(res);
  }

  /** Posts a form; the page's token is added unless `fields` has its own `_csrf` (or `null` to leave it out). */
  async post(url: string, fields: Record<string, string | null> = {}): Promise<ConsolePage> {
    const form = new URLSearchParams();
    if (!('_csrf' in fields) && this.token) form.set('_csrf', this.token);
    for (const [k, v] of Object.entries(fields)) if (v !== null) form.set(k, v);
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      cookies: this.cookies(),
      remoteAddress: this.address,
      payload: form.toString(),
    });
    return this.keep(res);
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
    const res = await this.app.inject({
      method: 'POST',
      url: '/organiser/festival',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      cookies: this.cookies(),
      remoteAddress: this.address,
      payload:
        headers['content-encoding'] === 'gzip' ? gzipSync(Buffer.concat(chunks)) : Buffer.concat(chunks),
    });
    return this.keep(res);
  }

  /** Opens the sign-in page and signs in; gives the answer to the sign-in post. */
  async signIn(name: string, password: string): Promise<ConsolePage> {
    await this.get('/organiser/');
    return this.post('/organiser/sign-in', { name, password });
  }
}
