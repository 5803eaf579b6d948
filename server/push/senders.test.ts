/*
 * Drives the FCM and APNs senders against fake services on loopback and checks both sides of a
 * send: the request the fake recorded and the `SendResult` the outbox worker would act on. One set
 * of fakes, with its keys and certificate, serves the whole run, while the tests build senders of
 * their own. A test scripts a fake's `reply` to play a failure, or leaves it unset so that the
 * fake checks the credentials and accepts the message. Scripts and recorded requests are cleared
 * after each test, but grants, version counts and connection counts go on growing, so tests
 * compare those with a figure taken beforehand.
 */
import { rm } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeliveryJob } from '../store/outbox-store';
import { tempDir } from '../test/helpers';
import { ApnsSender } from './apns';
import { FCM_SCOPE, FcmSender, readServiceAccount } from './fcm';
import type { SendResult } from './sender';
import {
  APNS_KEY_ID,
  APNS_TEAM_ID,
  APNS_TOPIC,
  CLIENT_EMAIL,
  type FakeReply,
  PROJECT_ID,
  type PushFakes,
  startPushFakes,
} from './test/fakes';

let dir: string;
let fakes: PushFakes;

// The directory has to exist first: `startPushFakes` writes the TLS certificate, the service
// account file and the APNs key into it.
beforeAll(async () => {
  dir = await tempDir('tappora-push-');
  fakes = await startPushFakes(dir);
});

afterAll(async () => {
  await fakes.close();
  await rm(dir, { recursive: true, force: true });
});

// The request lists are read-only fields of the fakes, so they are emptied in place. A reply left
// scripted would answer the next test's sends, and a faked `Date` would outlive a test that failed
// halfway.
afterEach(() => {
  fakes.fcm.reply = undefined;
  fakes.apns.reply = undefined;
  fakes.oauth.reply = undefined;
  fakes.fcm.requests.length = 0;
  fakes.apns.requests.length = 0;
  vi.useRealTimers();
});

/**
 * The expected bodies below repeat these texts; the body text turns up under several keys, since
 * the payload carries it as `alert` and `message_body` and, for FCM, as `message` too.
 */
const MESSAGE = {
  title: 'Last orders',
  message_body: 'The bars close at 22:00.',
  date_full: 'Saturday, July 4, 2026 at 9:30 PM',
};

/**
 * The message id 42 is what the tests look for again as `notId: '42'` and as the collapse id
 * `message-42`; the delivery id never shows in the expected requests.
 */
function job(token: string, os: DeliveryJob['os'] = 'google'): DeliveryJob {
  return {
    deliveryId: 1,
    messageId: 42,
    token,
    os,
    attempts: 0,
    leaseUntil: Date.now() + 15_000,
    message: MESSAGE,
  };
}

/**
 * 64 hex digits. The APNs fake matches only hex digits in the device path, so a token such as
 * `fcm-token-1` would get 400 BadDeviceToken there.
 */
const IOS_TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** Over HTTP/2 and TLS by default (as to FCM itself), or HTTP/1.1 to the fake's plain port. */
function fcmSender(transport: 'http2' | 'http1' = 'http2'): FcmSender {
  // The credentials file names the fake's token endpoint as its `token_uri`, so the grant goes to
  // the fake whichever transport the message takes. A `ca` list in Node replaces the built-in
  // roots, which is why they are listed again beside the fake's certificate.
  return new FcmSender({
    credentials: readServiceAccount(fakes.env.FCM_CREDENTIALS_FILE!),
    apiUrl: transport === 'http2' ? fakes.fcm.url : fakes.fcm.plainUrl,
    ca: [...rootCertificates, fakes.cert],
  });
}

/**
 * `now` gives the sender a clock the test can move; `trusted: false` leaves `ca` out altogether,
 * so the self-signed certificate has nothing to vouch for it.
 */
function apnsSender(options: { now?: () => number; trusted?: boolean } = {}): ApnsSender {
  return new ApnsSender({
    key: fakes.keys.apnsKeyPem,
    keyId: APNS_KEY_ID,
    teamId: APNS_TEAM_ID,
    topic: APNS_TOPIC,
    url: fakes.apns.url,
    // The throwaway certificate, trusted beside the usual roots; the checks themselves stay on.
    ...(options.trusted === false ? {} : { ca: [...rootCertificates, fakes.cert] }),
    ...(options.now ? { now: options.now } : {}),
  });
}

describe('FCM sender', () => {
  // The third value is the HTTP version as the fake counts it, which proves the transport really
  // used and not just the address given.
  it.each([
    ['http2', 'an https address', '2.0'],
    ['http1', 'a plain http address', '1.1'],
  ] as const)(
    'gets an access token by a JWT bearer grant to the key file’s token_uri, and sends the message (%s to %s)',
    async (transport, _address, version) => {
      const sender = fcmSender(transport);
      // Grants pile up over the whole run, so the length before the send is the index of the grant
      // this send causes.
      const grantsBefore = fakes.oauth.grants.length;
      const versionsBefore = fakes.fcm.versions.get(version) ?? 0;
      expect(await sender.send(job('fcm-token-1'))).toEqual({ kind: 'sent' });
      expect(fakes.fcm.versions.get(version)).toBe(versionsBefore + 1);
      await sender.close();

      const grant = fakes.oauth.grants[grantsBefore]!;
      expect(grant.form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      expect(grant.header).toMatchObject({ alg: 'RS256' });
      expect(grant.claims).toMatchObject({ iss: CLIENT_EMAIL, scope: FCM_SCOPE, aud: fakes.oauth.url });
      // Both claims are in seconds: the assertion is valid for one hour.
      expect(Number(grant.claims.exp) - Number(grant.claims.iat)).toBe(3600);

      const [request] = fakes.fcm.requests;
      expect(request!.path).toBe(`/v1/projects/${PROJECT_ID}/messages:send`);
      // The fake numbers its access tokens across all tests, so the number depends on which tests
      // ran before; only the pattern is fixed.
      expect(request!.headers.authorization).toMatch(/^Bearer ya29\.fake-\d+$/);
      expect(request!.headers['content-type']).toMatch(/^application\/json/);
      // The whole body is compared, so an added `notification` block would fail here, and so would
      // a `notId` sent as a number.
      expect(request!.body).toEqual({
        message: {
          token: 'fcm-token-1',
          data: {
            title: 'Last orders',
            message: 'The bars close at 22:00.',
            alert: 'The bars close at 22:00.',
            message_body: 'The bars close at 22:00.',
            date_full: 'Saturday, July 4, 2026 at 9:30 PM',
            notId: '42',
          },
          android: { priority: 'HIGH', collapse_key: 'message-42' },
        },
      });
    },
  );

  it('keeps the access token until shortly before it expires', async () => {
    // Only `Date` is faked; timers stay real, so network waits still end. The fake runs in this
    // process and checks the grant's times against the same moved clock.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-07-04T12:00:00Z') });
    const sender = fcmSender();
    const grantsBefore = fakes.oauth.grants.length;
    // Two sends start with no token at hand and must share one grant; the third, made afterwards,
    // must find that token kept.
    await Promise.all([sender.send(job('a')), sender.send(job('b'))]);
    await sender.send(job('c'));
    expect(fakes.oauth.grants.length - grantsBefore).toBe(1);
    // The fake grants 3600 s, so the token taken at 12:00 has ten minutes left here and is still
    // used; at 12:56 it has four.
    vi.setSystemTime(new Date('2026-07-04T12:50:00Z'));
    await sender.send(job('d'));
    expect(fakes.oauth.grants.length - grantsBefore).toBe(1);
    // Within five minutes of the hour: a new grant before the old token runs out.
    vi.setSystemTime(new Date('2026-07-04T12:56:00Z'));
    await sender.send(job('e'));
    expect(fakes.oauth.grants.length - grantsBefore).toBe(2);
    // In order of arrival, the first four requests (a to d) carry the first token and the fifth
    // (e) the second.
    const tokens = fakes.fcm.requests.map((r) => r.headers.authorization);
    expect(new Set(tokens.slice(0, 4)).size).toBe(1);
    expect(tokens[4]).not.toBe(tokens[0]);
  });

  // The code goes into both `status` and `errorCode`, so a case built with this does not tell
  // which of the two the sender reads.
  const fcmError = (status: number, code: string, extra: Record<string, unknown> = {}) => ({
    error: {
      code: status,
      status: code,
      message: 'refused',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }],
      ...extra,
    },
  });

  // The status alone does not settle the result. A 400 drops the token when the violation names
  // `message.token`, but only the delivery when it names `message.data`; a 403 drops the token for
  // SENDER_ID_MISMATCH and stops the service for PERMISSION_DENIED. `Retry-After` comes in seconds
  // and is expected in ms: 30 becomes 30,000.
  it.each<[string, FakeReply, SendResult]>([
    ['200', { status: 200, body: { name: 'projects/p/messages/1' } }, { kind: 'sent' }],
    [
      '429 QUOTA_EXCEEDED with Retry-After',
      { status: 429, headers: { 'retry-after': '30' }, body: fcmError(429, 'QUOTA_EXCEEDED') },
      { kind: 'retry', detail: 'FCM 429 QUOTA_EXCEEDED', retryAfterMs: 30_000 },
    ],
    [
      '500 INTERNAL',
      { status: 500, body: fcmError(500, 'INTERNAL') },
      { kind: 'retry', detail: 'FCM 500 INTERNAL' },
    ],
    [
      '503 UNAVAILABLE with Retry-After',
      { status: 503, headers: { 'retry-after': '7' }, body: fcmError(503, 'UNAVAILABLE') },
      { kind: 'retry', detail: 'FCM 503 UNAVAILABLE', retryAfterMs: 7_000 },
    ],
    ['502 from a proxy, not JSON', { status: 502 }, { kind: 'retry', detail: 'FCM 502' }],
    [
      '404 UNREGISTERED',
      { status: 404, body: fcmError(404, 'UNREGISTERED') },
      { kind: 'drop-token', detail: 'FCM 404 UNREGISTERED' },
    ],
    [
      '400 INVALID_ARGUMENT about the token',
      {
        status: 400,
        body: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            message: 'The registration token is not a valid FCM registration token',
            details: [
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: 'message.token' }],
              },
            ],
          },
        },
      },
      { kind: 'drop-token', detail: 'FCM 400 INVALID_ARGUMENT' },
    ],
    [
      '400 INVALID_ARGUMENT about the payload',
      {
        status: 400,
        body: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            message: 'Invalid JSON payload received.',
            details: [
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: 'message.data' }],
              },
            ],
          },
        },
      },
      { kind: 'drop', detail: 'FCM 400 INVALID_ARGUMENT' },
    ],
    [
      '403 SENDER_ID_MISMATCH',
      { status: 403, body: fcmError(403, 'SENDER_ID_MISMATCH') },
      { kind: 'drop-token', detail: 'FCM 403 SENDER_ID_MISMATCH' },
    ],
    [
      '401 UNAUTHENTICATED',
      { status: 401, body: fcmError(401, 'UNAUTHENTICATED') },
      { kind: 'auth', detail: 'FCM 401 UNAUTHENTICATED' },
    ],
    [
      '403 PERMISSION_DENIED',
      { status: 403, body: fcmError(403, 'PERMISSION_DENIED') },
      { kind: 'auth', detail: 'FCM 403 PERMISSION_DENIED' },
    ],
  ])('FCM replies %s: the sender says %j', async (_case, reply, expected) => {
    // The scripted reply is given before the fake looks at the bearer token, but the token
    // endpoint is not scripted, so the sender still obtains a real grant first.
    fakes.fcm.reply = () => reply;
    expect(await fcmSender().send(job('fcm-token-2'))).toEqual(expected);
  });

  it.each(['http2', 'http1'] as const)(
    'counts a reset stream or dropped connection as transient (%s)',
    async (transport) => {
      // With `hangUp` the status is never sent: the fake resets the stream over HTTP/2 and
      // destroys the socket over HTTP/1.1.
      fakes.fcm.reply = () => ({ status: 0, hangUp: true });
      const sender = fcmSender(transport);
      expect(await sender.send(job('fcm-token-3'))).toMatchObject({ kind: 'retry' });
      await sender.close();
    },
  );

  it('stops the run when the token endpoint refuses the grant', async () => {
    fakes.oauth.reply = () => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Invalid JWT' },
    });
    // A refused grant must come back as `auth`, not `retry`: on `auth` the worker stops sending to
    // this system and releases the delivery, without counting a failed try.
    const result = await fcmSender().send(job('fcm-token-4'));
    expect(result).toMatchObject({ kind: 'auth' });
    expect((result as { detail: string }).detail).toContain('invalid_grant');
    // With no access token, no message request may go out.
    expect(fakes.fcm.requests).toHaveLength(0);
  });
});

describe('APNs sender', () => {
  it('posts over HTTP/2 with an ES256 provider token, the topic and the alert push type', async () => {
    const sender = apnsSender();
    try {
      // Rounded down to whole seconds like `iat`; with the milliseconds kept, a token signed in
      // the same second would seem older than the test.
      const before = Math.floor(Date.now() / 1000);
      expect(await sender.send(job(IOS_TOKEN, 'ios'))).toEqual({ kind: 'sent' });
      const [request] = fakes.apns.requests;
      expect(request!.path).toBe(`/3/device/${IOS_TOKEN}`);
      expect(request!.headers).toMatchObject({
        ':method': 'POST',
        'apns-topic': APNS_TOPIC,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': 'message-42',
        'content-type': 'application/json',
      });
      expect(request!.headers['apns-id']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      );
      const jwt = String(request!.headers.authorization).replace(/^bearer /, '');
      // An exact match: a further header field, such as `typ`, would fail, as would an added claim
      // such as `exp` below.
      expect(decodeProtectedHeader(jwt)).toEqual({ alg: 'ES256', kid: APNS_KEY_ID });
      const claims = decodeJwt(jwt);
      expect(Object.keys(claims).sort()).toEqual(['iat', 'iss']);
      expect(claims.iss).toBe(APNS_TEAM_ID);
      expect(claims.iat).toBeGreaterThanOrEqual(before);
      expect(request!.body).toEqual({
        aps: { alert: { title: 'Last orders', body: 'The bars close at 22:00.' }, sound: 'default' },
        alert: 'The bars close at 22:00.',
        title: 'Last orders',
        message_body: 'The bars close at 22:00.',
        date_full: 'Saturday, July 4, 2026 at 9:30 PM',
        notId: '42',
      });
    } finally {
      await sender.close();
    }
  });

  it('signs a new provider token after 40 minutes, not before', async () => {
    // Only the sender's clock moves. The fake judges token age by the real one, so the results of
    // these sends are left unchecked; it records a request before it judges the token, and the
    // recorded header is all this test needs.
    let now = Date.parse('2026-07-04T12:00:00Z');
    const sender = apnsSender({ now: () => now });
    try {
      await sender.send(job(IOS_TOKEN, 'ios'));
      now += 39 * 60_000;
      await sender.send(job(IOS_TOKEN, 'ios'));
      // Now exactly 40 minutes after the first signature, so the limit itself already calls for a
      // new token.
      now += 60_000;
      await sender.send(job(IOS_TOKEN, 'ios'));
      const tokens = fakes.apns.requests.map((r) => r.headers.authorization);
      expect(tokens[0]).toBe(tokens[1]);
      expect(tokens[2]).not.toBe(tokens[1]);
      // `slice(7)` cuts off `bearer `. The `iat` shows that the token was signed at the third
      // send, by the injected clock.
      expect(decodeJwt(String(tokens[2]).slice(7)).iat).toBe(Math.floor(now / 1000));
    } finally {
      await sender.close();
    }
  });

  it('refuses a service whose certificate it does not trust', async () => {
    const sender = apnsSender({ trusted: false });
    try {
      const result = await sender.send(job(IOS_TOKEN, 'ios'));
      // A failed certificate check counts as transient, so the worker keeps the delivery for a
      // later try instead of dropping it or its token.
      expect(result).toMatchObject({ kind: 'retry' });
      expect((result as { detail: string }).detail).toMatch(/certificate/i);
      // The handshake fails before a stream opens, so neither the provider token nor the message
      // reaches the service.
      expect(fakes.apns.requests).toHaveLength(0);
    } finally {
      await sender.close();
    }
  });

  // The reason decides, not the status. Among the 400s, BadDeviceToken drops the token,
  // BadCollapseId only the delivery, and TopicDisallowed stops the service; among the 403s, an
  // expired provider token is worth another try while an invalid one is not.
  it.each<[string, FakeReply, SendResult]>([
    ['200', { status: 200 }, { kind: 'sent' }],
    [
      '410 Unregistered',
      { status: 410, body: { reason: 'Unregistered' } },
      { kind: 'drop-token', detail: 'APNs 410 Unregistered' },
    ],
    [
      '400 BadDeviceToken',
      { status: 400, body: { reason: 'BadDeviceToken' } },
      { kind: 'drop-token', detail: 'APNs 400 BadDeviceToken' },
    ],
    [
      '400 DeviceTokenNotForTopic',
      { status: 400, body: { reason: 'DeviceTokenNotForTopic' } },
      { kind: 'drop-token', detail: 'APNs 400 DeviceTokenNotForTopic' },
    ],
    [
      '413 PayloadTooLarge',
      { status: 413, body: { reason: 'PayloadTooLarge' } },
      { kind: 'drop', detail: 'APNs 413 PayloadTooLarge' },
    ],
    [
      '400 BadCollapseId',
      { status: 400, body: { reason: 'BadCollapseId' } },
      { kind: 'drop', detail: 'APNs 400 BadCollapseId' },
    ],
    [
      '429 TooManyRequests',
      { status: 429, body: { reason: 'TooManyRequests' } },
      { kind: 'retry', detail: 'APNs 429 TooManyRequests' },
    ],
    [
      '500 InternalServerError',
      { status: 500, body: { reason: 'InternalServerError' } },
      { kind: 'retry', detail: 'APNs 500 InternalServerError' },
    ],
    [
      '503 ServiceUnavailable with Retry-After',
      { status: 503, headers: { 'retry-after': '60' }, body: { reason: 'ServiceUnavailable' } },
      { kind: 'retry', detail: 'APNs 503 ServiceUnavailable', retryAfterMs: 60_000 },
    ],
    [
      '403 ExpiredProviderToken',
      { status: 403, body: { reason: 'ExpiredProviderToken' } },
      { kind: 'retry', detail: 'APNs 403 ExpiredProviderToken' },
    ],
    [
      '403 InvalidProviderToken',
      { status: 403, body: { reason: 'InvalidProviderToken' } },
      { kind: 'auth', detail: 'APNs 403 InvalidProviderToken' },
    ],
    [
      '400 TopicDisallowed',
      { status: 400, body: { reason: 'TopicDisallowed' } },
      { kind: 'auth', detail: 'APNs 400 TopicDisallowed' },
    ],
  ])('APNs replies %s: the sender says %j', async (_case, reply, expected) => {
    fakes.apns.reply = () => reply;
    const sender = apnsSender();
    try {
      expect(await sender.send(job(IOS_TOKEN, 'ios'))).toEqual(expected);
    } finally {
      await sender.close();
    }
  });

  it('counts a reset stream as transient, and connects again after GOAWAY', async () => {
    const sender = apnsSender();
    try {
      fakes.apns.reply = () => ({ status: 0, hangUp: true });
      expect(await sender.send(job(IOS_TOKEN, 'ios'))).toMatchObject({ kind: 'retry' });
      fakes.apns.reply = undefined;
      expect(await sender.send(job(IOS_TOKEN, 'ios'))).toEqual({ kind: 'sent' });
      // Taken just before the GOAWAY, since the count includes connections made by earlier tests;
      // exactly one more may follow.
      const made = fakes.apns.streams.connectionsMade;
      fakes.apns.goAway();
      // The sender lets the old connection go once told, and the next send makes a new one.
      await expect.poll(() => sender.connected, { timeout: 10_000, interval: 5 }).toBe(false);
      expect(await sender.send(job(IOS_TOKEN, 'ios'))).toEqual({ kind: 'sent' });
      expect(fakes.apns.streams.connectionsMade).toBe(made + 1);
    } finally {
      await sender.close();
    }
  });

  it('signs again after ExpiredProviderToken once the token is 20 minutes old', async () => {
    let now = Date.parse('2026-07-04T12:00:00Z');
    const sender = apnsSender({ now: () => now });
    try {
      await sender.send(job(IOS_TOKEN, 'ios'));
      // 21 minutes is well short of the usual 40, so a new token after this can only come from the
      // refusal.
      now += 21 * 60_000;
      fakes.apns.reply = () => ({ status: 403, body: { reason: 'ExpiredProviderToken' } });
      // This send still carries the old token, as the refusal arrives only in its answer; the next
      // one must carry a new token although the clock has not moved.
      await sender.send(job(IOS_TOKEN, 'ios'));
      fakes.apns.reply = undefined;
      await sender.send(job(IOS_TOKEN, 'ios'));
      const tokens = fakes.apns.requests.map((r) => r.headers.authorization);
      expect(tokens[1]).toBe(tokens[0]);
      expect(tokens[2]).not.toBe(tokens[1]);
    } finally {
      await sender.close();
    }
  });
});
