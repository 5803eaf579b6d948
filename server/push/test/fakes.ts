// Fake push services on loopback, speaking the real protocols: an OAuth 2
// token endpoint (JWT bearer grant), FCM HTTP v1 over HTTP/2 with TLS (and
// HTTP/1.1, through ALPN or on a plain port of its own), and APNs over HTTP/2
// with TLS, both under a throwaway certificate made at test time. Each
// checks what a real one checks (the grant's signature and claims, the bearer
// token) and records every request; its replies can be scripted.

import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { decodeProtectedHeader, jwtVerify } from 'jose';

export interface Keys {
  /** The service account's RSA key, as a key file holds it. */
  serviceKeyPem: string;
  servicePublic: KeyObject;
  /** The APNs .p8 key (PKCS #8, P-256). */
  apnsKeyPem: string;
  apnsPublic: KeyObject;
}

export function makeKeys(): Keys {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    serviceKeyPem: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    servicePublic: rsa.publicKey,
    apnsKeyPem: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    apnsPublic: ec.publicKey,
  };
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl in `dir`. */
export function makeCertificate(dir: string): { certFile: string; cert: string; key: string } {
  const keyFile = join(dir, 'tls-key.pem');
  const certFile = join(dir, 'tls-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}

/** A scripted reply; `delayMs` holds it back. */
export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  delayMs?: number;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
}

export interface Recorded {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** Open streams per HTTP/2 connection, and the most seen at once. */
export class StreamCounts {
  private readonly open = new Map<http2.Http2Session, number>();
  private total = 0;
  /** The most streams one connection carried at once. */
  peakPerConnection = 0;
  /** The most streams all connections together carried at once. */
  peak = 0;
  /** HTTP/2 connections clients have opened, closed ones included. */
  connectionsMade = 0;
  /** The live connections. */
  readonly sessions = new Set<http2.ServerHttp2Session>();

  watch(server: http2.Http2SecureServer): void {
    server.on('session', (s) => {
      this.connectionsMade += 1;
      this.sessions.add(s);
      s.on('close', () => this.sessions.delete(s));
    });
    server.on('stream', (stream) => {
      const session = stream.session;
      if (!session) return;
      const open = (this.open.get(session) ?? 0) + 1;
      this.open.set(session, open);
      this.total += 1;
      this.peakPerConnection = Math.max(this.peakPerConnection, open);
      this.peak = Math.max(this.peak, this.total);
      stream.once('close', () => {
        this.total -= 1;
        const left = (this.open.get(session) ?? 1) - 1;
        if (left === 0) this.open.delete(session);
        else this.open.set(session, left);
      });
    });
  }

  resetPeaks(): void {
    this.peak = this.total;
    this.peakPerConnection = Math.max(0, ...this.open.values());
  }
}

function listen(server: http.Server | http2.Http2SecureServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function readBody(
  req: IncomingMessage | http2.Http2ServerRequest | http2.ServerHttp2Stream,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Response = ServerResponse | http2.Http2ServerResponse;

function send(res: Response, reply: FakeReply): void {
  if (reply.hangUp) {
    // Over HTTP/2 the service resets the stream; over HTTP/1.1 it drops the connection.
    if ('stream' in res) res.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    else res.socket?.destroy();
    return;
  }
  res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
  res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
}

/** The OAuth 2 token endpoint of a service account's key file. */
export class FakeOAuth {
  readonly grants: {
    header: Record<string, unknown>;
    claims: Record<string, unknown>;
    form: URLSearchParams;
  }[] = [];
  /** Access tokens handed out; FCM accepts only these. */
  readonly issued = new Set<string>();
  reply: (() => FakeReply) | undefined;
  expiresIn = 3600;
  private server = http.createServer((req, res) => void this.handle(req, res));
  url = '';

  constructor(
    private readonly publicKey: KeyObject,
    private readonly clientEmail: string,
  ) {}

  async start(): Promise<this> {
    const port = await listen(this.server);
    this.url = `http://127.0.0.1:${port}/token`;
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    if (this.reply) return send(res, this.reply());
    if (req.method !== 'POST' || req.url !== '/token') return send(res, { status: 404 });
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return send(res, { status: 400, body: { error: 'unsupported_grant_type' } });
    }
    const assertion = form.get('assertion') ?? '';
    try {
      const { payload } = await jwtVerify(assertion, this.publicKey, {
        audience: this.url,
        issuer: this.clientEmail,
        algorithms: ['RS256'],
      });
      this.grants.push({ header: decodeProtectedHeader(assertion), claims: payload, form });
    } catch (err) {
      return send(res, { status: 400, body: { error: 'invalid_grant', error_description: String(err) } });
    }
    const token = `ya29.fake-${this.issued.size + 1}`;
    this.issued.add(token);
    send(res, {
      status: 200,
      body: { access_token: token, expires_in: this.expiresIn, token_type: 'Bearer' },
    });
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * FCM HTTP v1: POST /v1/projects/{project}/messages:send, over HTTP/2 with TLS
 * at `url` (HTTP/1.1 there too, for a client that offers only that), and over
 * plain HTTP/1.1 at `plainUrl`.
 */
export class FakeFcm {
  readonly requests: Recorded[] = [];
  /** Tokens whose message was accepted, once per acceptance. */
  readonly delivered: { token: string; notId: string }[] = [];
  reply: ((request: Recorded) => FakeReply | undefined) | undefined;
  /** Each accepted message is answered this much later (a service under load). */
  latencyMs = 0;
  /** Whole requests are kept for the tests to read; a benchmark keeps only `delivered`. */
  keepRequests = true;
  /** Requests by HTTP version ("2.0", "1.1"). */
  readonly versions = new Map<string, number>();
  readonly streams = new StreamCounts();
  private server: http2.Http2SecureServer;
  private plain = http.createServer((req, res) => void this.handle(req, res));
  url = '';
  plainUrl = '';

  constructor(
    private readonly oauth: FakeOAuth,
    tls: { cert: string; key: string },
  ) {
    this.server = http2.createSecureServer({ cert: tls.cert, key: tls.key, allowHTTP1: true }, (req, res) => {
      void this.handle(req, res);
    });
    this.streams.watch(this.server);
    this.plain.keepAliveTimeout = 60_000;
  }

  async start(): Promise<this> {
    this.url = `https://127.0.0.1:${await listen(this.server)}`;
    this.plainUrl = `http://127.0.0.1:${await listen(this.plain)}`;
    return this;
  }

  /** The SETTINGS new HTTP/2 connections get (a lower SETTINGS_MAX_CONCURRENT_STREAMS, say). */
  settings(settings: http2.Settings): void {
    this.server.updateSettings(settings);
  }

  /** Ends every HTTP/2 connection as a service going down would (GOAWAY). */
  goAway(): void {
    for (const s of this.streams.sessions) s.goaway();
  }

  private async handle(req: IncomingMessage | http2.Http2ServerRequest, res: Response): Promise<void> {
    this.versions.set(req.httpVersion, (this.versions.get(req.httpVersion) ?? 0) + 1);
    const text = await readBody(req);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {
      // recorded as empty
    }
    const request: Recorded = { path: req.url ?? '', headers: req.headers, body };
    if (this.keepRequests) this.requests.push(request);
    const scripted = this.reply?.(request);
    if (scripted) {
      if (scripted.delayMs) await sleep(scripted.delayMs);
      return send(res, scripted);
    }
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    if (!bearer || !this.oauth.issued.has(bearer)) {
      return send(res, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
    }
    const message = body.message as { token?: string; data?: { notId?: string } } | undefined;
    if (!message?.token)
      return send(res, { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } });
    this.delivered.push({ token: message.token, notId: message.data?.notId ?? '' });
    if (this.latencyMs) await sleep(this.latencyMs);
    send(res, { status: 200, body: { name: `projects/p/messages/${this.delivered.length}` } });
  }

  close(): Promise<void> {
    for (const s of this.streams.sessions) s.destroy();
    this.plain.closeAllConnections();
    return Promise.all([
      new Promise<void>((r) => this.server.close(() => r())),
      new Promise<void>((r) => this.plain.close(() => r())),
    ]).then(() => undefined);
  }
}

/** APNs: HTTP/2 over TLS, POST /3/device/{token} with an ES256 provider token. */
export class FakeApns {
  readonly requests: Recorded[] = [];
  readonly delivered: { token: string; collapseId: string }[] = [];
  reply: ((request: Recorded) => FakeReply | undefined) | undefined;
  latencyMs = 0;
  keepRequests = true;
  private readonly verified = new Set<string>();
  /** Provider tokens seen, in order of first use. */
  readonly providerTokens: string[] = [];
  private server: http2.Http2SecureServer;
  readonly streams = new StreamCounts();
  url = '';

  constructor(
    tls: { cert: string; key: string },
    private readonly publicKey: KeyObject,
    private readonly keyId: string,
    private readonly teamId: string,
  ) {
    this.server = http2.createSecureServer({ cert: tls.cert, key: tls.key });
    this.streams.watch(this.server);
    this.server.on('stream', (stream, headers) => void this.handle(stream, headers));
  }

  async start(): Promise<this> {
    this.url = `https://127.0.0.1:${await listen(this.server)}`;
    return this;
  }

  /** The SETTINGS new connections get (a lower SETTINGS_MAX_CONCURRENT_STREAMS, say). */
  settings(settings: http2.Settings): void {
    this.server.updateSettings(settings);
  }

  /** Ends every connection as a service going down would (GOAWAY). */
  goAway(): void {
    for (const s of this.streams.sessions) s.goaway();
  }

  private async handle(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders): Promise<void> {
    const text = await readBody(stream);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {
      // recorded as empty
    }
    const path = String(headers[':path']);
    const request: Recorded = { path, headers: { ...headers }, body };
    if (this.keepRequests) this.requests.push(request);
    const answer = (reply: FakeReply) => {
      if (stream.destroyed) return;
      if (reply.hangUp) {
        stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
        return;
      }
      stream.respond({
        ':status': reply.status,
        'apns-id': String(headers['apns-id'] ?? ''),
        ...reply.headers,
      });
      stream.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    };
    const scripted = this.reply?.(request);
    if (scripted) {
      if (scripted.delayMs) await sleep(scripted.delayMs);
      return answer(scripted);
    }
    const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
    // Like APNs, a provider token is checked once, then known until it is an hour old.
    if (!this.verified.has(jwt)) {
      try {
        const header = decodeProtectedHeader(jwt);
        if (header.kid !== this.keyId) throw new Error('kid');
        await jwtVerify(jwt, this.publicKey, {
          issuer: this.teamId,
          algorithms: ['ES256'],
          maxTokenAge: '1h',
        });
      } catch {
        return answer({ status: 403, body: { reason: 'InvalidProviderToken' } });
      }
      this.verified.add(jwt);
      this.providerTokens.push(jwt);
    }
    const match = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(path);
    if (!match) return answer({ status: 400, body: { reason: 'BadDeviceToken' } });
    this.delivered.push({ token: match[1]!, collapseId: String(headers['apns-collapse-id'] ?? '') });
    if (this.latencyMs) await sleep(this.latencyMs);
    answer({ status: 200 });
  }

  close(): Promise<void> {
    for (const s of this.streams.sessions) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

export interface PushFakes {
  keys: Keys;
  oauth: FakeOAuth;
  fcm: FakeFcm;
  apns: FakeApns;
  /** The certificate FCM and APNs present; trusted through NODE_EXTRA_CA_CERTS or a sender's `ca`. */
  certFile: string;
  cert: string;
  /** The settings a deployment would set, pointing at the fakes (key files written to `dir`). */
  env: Record<string, string>;
  close(): Promise<void>;
}

export const CLIENT_EMAIL = 'push@tappora-test.iam.gserviceaccount.com';
export const PROJECT_ID = 'tappora-test';
export const APNS_KEY_ID = 'ABC123DEFG';
export const APNS_TEAM_ID = 'TEAM123456';
export const APNS_TOPIC = 'org.tappora.app';

/** All three fakes on loopback, with key files and settings written to `dir`. */
export async function startPushFakes(dir: string): Promise<PushFakes> {
  const keys = makeKeys();
  const tls = makeCertificate(dir);
  const oauth = await new FakeOAuth(keys.servicePublic, CLIENT_EMAIL).start();
  const fcm = await new FakeFcm(oauth, tls).start();
  const apns = await new FakeApns(tls, keys.apnsPublic, APNS_KEY_ID, APNS_TEAM_ID).start();
  const credentialsFile = join(dir, 'service-account.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: 'key-1',
      private_key: keys.serviceKeyPem,
      client_email: CLIENT_EMAIL,
      token_uri: oauth.url,
    }),
  );
  const apnsKeyFile = join(dir, `AuthKey_${APNS_KEY_ID}.p8`);
  writeFileSync(apnsKeyFile, keys.apnsKeyPem);
  return {
    keys,
    oauth,
    fcm,
    apns,
    certFile: tls.certFile,
    cert: tls.cert,
    env: {
      FCM_CREDENTIALS_FILE: credentialsFile,
      FCM_API_URL: fcm.url,
      APNS_KEY_FILE: apnsKeyFile,
      APNS_KEY_ID,
      APNS_TEAM_ID,
      APNS_TOPIC,
      APNS_URL: apns.url,
    },
    async close() {
      await Promise.all([oauth.close(), fcm.close(), apns.close()]);
    },
  };
}
