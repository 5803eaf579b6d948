// Sends to "google" tokens through the FCM HTTP v1 API:
// POST {apiUrl}/v1/projects/{project_id}/messages:send with an OAuth 2 access
// token. The token comes from google-auth-library's service-account client
// (a JWT bearer grant), which caches it until shortly before it expires.
//
// An https address is spoken to over HTTP/2, a few connections with many
// streams each, as FCM itself accepts. A plain http address (a forwarding
// proxy on the host) gets HTTP/1.1 on kept-alive connections: without TLS
// there is no way to agree on HTTP/2, and such a proxy mostly speaks 1.1.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import { gaxios, JWT } from 'google-auth-library';
import type { DeliveryJob } from '../store/outbox-store';
import { Http2Pool } from './http2-pool';
import { fcmMessage } from './payload';
import { type PushSender, parseRetryAfter, SEND_TIMEOUT_MS, type SendResult } from './sender';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
/** Where the library sends its grant unless told otherwise. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The fields of a service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** Reads and checks a service-account key file; the message never quotes the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`FCM_CREDENTIALS_FILE ${file} cannot be read as JSON: ${(err as Error).message}`);
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof json[field] !== 'string' || json[field] === '') {
      throw new Error(`FCM_CREDENTIALS_FILE ${file} has no "${field}"`);
    }
  }
  if (json.type !== undefined && json.type !== 'service_account') {
    throw new Error(
      `FCM_CREDENTIALS_FILE ${file} is not a service-account key (type "${String(json.type)}")`,
    );
  }
  return json as unknown as ServiceAccount;
}

export interface FcmSenderOptions {
  credentials: ServiceAccount;
  /** Default: the public endpoint. */
  apiUrl?: string;
  /** Trusted certificates in place of Node's (which include NODE_EXTRA_CA_CERTS); checks stay on either way. */
  ca?: string | string[];
  timeoutMs?: number;
}

interface Reply {
  status: number;
  text: string;
  retryAfter: string | null;
}

interface FcmErrorBody {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** The FCM error code of a refusal (`UNREGISTERED`, `SENDER_ID_MISMATCH`, ...), else its status. */
function errorCode(body: FcmErrorBody): string {
  const details = body.error?.details ?? [];
  const fcm = details.find((d) => typeof d.errorCode === 'string');
  return fcm?.errorCode ?? body.error?.status ?? '';
}

/** True when an INVALID_ARGUMENT refusal is about the token rather than the message. */
function aboutToken(body: FcmErrorBody): boolean {
  const violations = (body.error?.details ?? []).flatMap((d) => d.fieldViolations ?? []);
  if (violations.some((v) => v.field === 'message.token')) return true;
  return /registration token/i.test(body.error?.message ?? '');
}

/** What the outbox does with an FCM reply other than 200. */
export function classifyFcmReply(status: number, body: FcmErrorBody, retryAfter: string | null): SendResult {
  const code = errorCode(body);
  const detail = `FCM ${status} ${code}`.trim();
  if (status === 429 || status >= 500) {
    const retryAfterMs = parseRetryAfter(retryAfter);
    return { kind: 'retry', detail, ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) };
  }
  if (status === 404 || code === 'UNREGISTERED') return { kind: 'drop-token', detail };
  // A token of another Firebase project can never be reached with our key.
  if (code === 'SENDER_ID_MISMATCH') return { kind: 'drop-token', detail };
  if (status === 400 && code === 'INVALID_ARGUMENT' && aboutToken(body))
    return { kind: 'drop-token', detail };
  if (status === 401 || status === 403) return { kind: 'auth', detail };
  return { kind: 'drop', detail };
}

export class FcmSender implements PushSender {
  readonly name = 'FCM';
  private readonly client: JWT;
  private readonly endpoint: URL;
  private readonly timeoutMs: number;
  /** HTTP/2 to an https address. */
  private readonly pool: Http2Pool | undefined;
  /** HTTP/1.1 to an http address: kept-alive connections, a fan-out of thousands reuses a few dozen. */
  private readonly agent: http.Agent | undefined;

  constructor(options: FcmSenderOptions) {
    const { credentials } = options;
    const tokenUri = new URL(credentials.token_uri);
    // The grant goes to the key file's own token_uri, with that address as the assertion's audience.
    const transporter = new gaxios.Gaxios();
    transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === LIBRARY_TOKEN_URL) config.url = new URL(tokenUri);
        return config;
      },
    });
    this.client = new JWT({
      email: credentials.client_email,
      key: credentials.private_key,
      ...(credentials.private_key_id ? { keyId: credentials.private_key_id } : {}),
      scopes: [FCM_SCOPE],
      additionalClaims: { aud: tokenUri.href },
      transporter,
    });
    const base = (options.apiUrl ?? DEFAULT_FCM_API_URL).replace(/\/+$/, '');
    this.endpoint = new URL(
      `${base}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`,
    );
    this.timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
    if (this.endpoint.protocol === 'https:') {
      this.pool = new Http2Pool({
        url: this.endpoint.origin,
        timeoutMs: this.timeoutMs,
        ...(options.ca ? { ca: options.ca } : {}),
      });
    } else {
      this.agent = new http.Agent({ keepAlive: true, maxSockets: 128, scheduling: 'lifo' });
    }
  }

  private post(bearer: string, body: string): Promise<Reply> {
    return this.pool ? this.postHttp2(this.pool, bearer, body) : this.postHttp1(bearer, body);
  }

  private async postHttp2(pool: Http2Pool, bearer: string, body: string): Promise<Reply> {
    const reply = await pool.request(
      {
        ':method': 'POST',
        ':path': `${this.endpoint.pathname}${this.endpoint.search}`,
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body,
    );
    const retryAfter = reply.headers['retry-after'];
    return {
      status: reply.status,
      text: reply.body,
      retryAfter: (Array.isArray(retryAfter) ? retryAfter[0] : retryAfter) ?? null,
    };
  }

  /** One POST; node:http rather than fetch, which costs several times more per request. */
  private postHttp1(bearer: string, body: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        this.endpoint,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            authorization: `Bearer ${bearer}`,
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(body),
          },
          timeout: this.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
            }),
          );
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('reply cut off')));
        },
      );
      req.on('timeout', () => req.destroy(new Error('no reply in time')));
      req.on('error', reject);
      req.end(body);
    });
  }

  /** The cached access token, fetched again shortly before it expires. */
  private async accessToken(): Promise<SendResult | string> {
    try {
      const { token } = await this.client.getAccessToken();
      if (!token) return { kind: 'auth', detail: 'FCM token endpoint gave no access token' };
      return token;
    } catch (err) {
      const status = (err as { status?: number; response?: { status?: number } }).response?.status;
      // A refused grant (a revoked key, a wrong account) is ours to fix; anything else may pass.
      if (status !== undefined && status >= 400 && status < 500 && status !== 429) {
        return {
          kind: 'auth',
          detail: `FCM token endpoint refused the grant (${status}): ${(err as Error).message}`,
        };
      }
      return { kind: 'retry', detail: `FCM token endpoint: ${(err as Error).message}` };
    }
  }

  async send(job: DeliveryJob): Promise<SendResult> {
    const token = await this.accessToken();
    if (typeof token !== 'string') return token;
    let reply: Reply;
    try {
      reply = await this.post(
        token,
        JSON.stringify({ message: fcmMessage(job.token, job.message, job.messageId) }),
      );
    } catch (err) {
      return { kind: 'retry', detail: `FCM unreachable: ${(err as Error).message}` };
    }
    if (reply.status === 200) return { kind: 'sent' };
    let body: FcmErrorBody = {};
    try {
      body = JSON.parse(reply.text) as FcmErrorBody;
    } catch {
      // A reply that is not JSON (a proxy's page): judged by its status alone.
    }
    return classifyFcmReply(reply.status, body, reply.retryAfter);
  }

  async close(): Promise<void> {
    this.agent?.destroy();
    await this.pool?.close();
  }
}
