// Sends to "ios" tokens through APNs over HTTP/2 (a few connections, many
// streams each): POST {url}/3/device/{token} with token-based authentication,
// an ES256 JWT (key id, team id, issue time) signed with the .p8 key and
// renewed well inside its hour of validity.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { DeliveryJob } from '../store/outbox-store';
import { Http2Pool } from './http2-pool';
import { apnsPayload, collapseId } from './payload';
import { type PushSender, parseRetryAfter, SEND_TIMEOUT_MS, type SendResult } from './sender';

export const APNS_PRODUCTION_URL = 'https://api.push.apple.com';
export const APNS_SANDBOX_URL = 'https://api.sandbox.push.apple.com';
/**
 * A provider token is used for this long, then signed again. APNs refuses
 * tokens older than an hour and renewals more often than every 20 minutes.
 */
export const PROVIDER_TOKEN_LIFE_MS = 40 * 60_000;
/** A token APNs calls expired is not renewed again before this: renewals faster than that are refused. */
const MIN_RENEWAL_MS = 20 * 60_000;

export interface ApnsSenderOptions {
  /** The .p8 key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Default: the production endpoint. */
  url?: string;
  /** Trusted certificates in place of Node's (which include NODE_EXTRA_CA_CERTS); checks stay on either way. */
  ca?: string | string[];
  timeoutMs?: number;
  now?: () => number;
}

/** Reads the .p8 key file. */
export function readApnsKey(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`APNS_KEY_FILE ${file} cannot be read: ${(err as Error).message}`);
  }
}

/** Refusals that no other try or token can mend: our key, team or topic is wrong. */
const CONFIG_REASONS = new Set([
  'InvalidProviderToken',
  'MissingProviderToken',
  'BadCertificate',
  'BadCertificateEnvironment',
  'Forbidden',
  'BadTopic',
  'MissingTopic',
  'TopicDisallowed',
  'BadPath',
  'MethodNotAllowed',
]);

/** What the outbox does with an APNs reply other than 200 (`ExpiredProviderToken` is handled by the sender). */
export function classifyApnsReply(
  status: number,
  reason: string,
  retryAfter: string | undefined,
): SendResult {
  const detail = `APNs ${status} ${reason}`.trim();
  if (status === 429 || status >= 500) {
    const retryAfterMs = parseRetryAfter(retryAfter);
    return { kind: 'retry', detail, ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) };
  }
  if (status === 410 || reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic') {
    return { kind: 'drop-token', detail };
  }
  if (reason === 'ExpiredProviderToken') return { kind: 'retry', detail };
  if (status === 403 || CONFIG_REASONS.has(reason)) return { kind: 'auth', detail };
  return { kind: 'drop', detail };
}

interface Reply {
  status: number;
  body: string;
  retryAfter: string | undefined;
}

export class ApnsSender implements PushSender {
  readonly name = 'APNs';
  private readonly url: string;
  private readonly options: ApnsSenderOptions;
  private readonly now: () => number;
  private key: ReturnType<typeof importPKCS8> | undefined;
  private providerToken: Promise<{ jwt: string; issuedAt: number }> | undefined;
  private issuedAt = 0;
  /** A few connections, each with many streams: one carries thousands of sends a second. */
  private readonly pool: Http2Pool;

  constructor(options: ApnsSenderOptions) {
    this.options = options;
    this.url = (options.url ?? APNS_PRODUCTION_URL).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.pool = new Http2Pool({
      url: this.url,
      timeoutMs: options.timeoutMs ?? SEND_TIMEOUT_MS,
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  /** The provider token, signed again once it is PROVIDER_TOKEN_LIFE_MS old. */
  // Sends that start together share one signing: a token per request would count as renewals.
  private async bearer(): Promise<string> {
    const now = this.now();
    if (!this.providerToken || now - this.issuedAt >= PROVIDER_TOKEN_LIFE_MS) {
      this.issuedAt = now;
      this.providerToken = this.sign(now);
      this.providerToken.catch(() => {
        this.providerToken = undefined;
      });
    }
    return (await this.providerToken).jwt;
  }

  private async sign(now: number): Promise<{ jwt: string; issuedAt: number }> {
    this.key ??= importPKCS8(this.options.key, 'ES256');
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .setIssuer(this.options.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(await this.key);
    return { jwt, issuedAt: now };
  }

  /** True while the sender holds a connection it will send the next request on. */
  get connected(): boolean {
    return this.pool.live > 0;
  }

  private async request(job: DeliveryJob, jwt: string): Promise<Reply> {
    const reply = await this.pool.request(
      {
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(job.token)}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-id': randomUUID(),
        'apns-collapse-id': collapseId(job.messageId),
        'content-type': 'application/json',
      },
      JSON.stringify(apnsPayload(job.message, job.messageId)),
    );
    const value = reply.headers['retry-after'];
    return { status: reply.status, body: reply.body, retryAfter: Array.isArray(value) ? value[0] : value };
  }

  async send(job: DeliveryJob): Promise<SendResult> {
    let jwt: string;
    try {
      jwt = await this.bearer();
    } catch (err) {
      return { kind: 'auth', detail: `APNS_KEY_FILE is not a usable ES256 key: ${(err as Error).message}` };
    }
    let reply: Reply;
    try {
      reply = await this.request(job, jwt);
    } catch (err) {
      return { kind: 'retry', detail: `APNs unreachable: ${(err as Error).message}` };
    }
    if (reply.status === 200) return { kind: 'sent' };
    let reason = '';
    try {
      reason = String((JSON.parse(reply.body) as { reason?: unknown }).reason ?? '');
    } catch {
      // No JSON body: judged by the status alone.
    }
    if (reason === 'ExpiredProviderToken' && this.providerToken) {
      // Renewed at the next send, unless that would be sooner than APNs allows.
      const current = await this.providerToken;
      if (current.jwt === jwt && this.now() - current.issuedAt >= MIN_RENEWAL_MS)
        this.providerToken = undefined;
    }
    return classifyApnsReply(reply.status, reason, reply.retryAfter);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
