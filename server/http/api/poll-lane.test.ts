/*
 * Compares the two ways a poll can be answered: each case of the two tables goes to one app
 * through inject and over a real connection, where the lane sees it first. Equal answers alone
 * would not show who gave them, so a hook notes the requests that get to Fastify and the tests
 * check that list as well. The cases use the users and the stamp that the setup makes. Two smaller
 * groups call PollLane and fieldRules directly.
 */
import { rm } from 'node:fs/promises';
import { type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { festival, festivalFile, tempDir } from '../../test/helpers';
import { buildApp, DEFAULT_API_KEY } from '../app';
import { METHODS } from './api';
import { fieldRules, PollLane } from './poll-lane';

// The lane answers in the server's own request handler; `inject` goes straight to Fastify. Every
// request below is sent both ways to the same app, and the two answers must be the same.

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Headers that the connection adds, not the reply (inject has none of them). */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

const keptHeaders = (headers: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !CONNECTION_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  );

/**
 * Unpacked so that texts are compared, not gzip bytes. The content-encoding header stays among the
 * kept ones, so a reply compressed on one side only still fails.
 */
const decoded = (raw: Buffer, encoding: string | undefined): string =>
  (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');

interface Sent {
  path: string;
  headers: Record<string, string>;
  body: string | Buffer;
}

let app: FastifyInstance;
let dataDir: string;
let base: string;
/** Requests that reached Fastify's hooks, by path. */
const reachedFastify: string[] = [];
let user: { user_id: string; auth_token: string };
let rater: { user_id: string; auth_token: string };
let stamp: string;

/** Sent over a connection with exactly the headers given (fetch would add its own Accept-Encoding). */
function overHttp(sent: Sent): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(base + sent.path, { method: 'POST', headers: sent.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: keptHeaders(res.headers),
          body: decoded(Buffer.concat(chunks), res.headers['content-encoding']),
        }),
      );
    });
    req.on('error', fail);
    // The whole body given to end lets Node set Content-Length itself. Written in pieces it would
    // go out chunked, and the lane leaves a request with a transfer-encoding to Fastify.
    req.end(sent.body);
  });
}

async function throughFastify(sent: Sent): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url: sent.path, headers: sent.headers, payload: sent.body });
  return {
    status: res.statusCode,
    headers: keptHeaders(res.headers),
    body: decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined),
  };
}

const FORM = 'application/x-www-form-urlencoded';

/**
 * Later entries win: fields can replace anything before them, the user and the key included, so an
 * empty user_id given there is what gets sent. The default user is read at each call, after the
 * setup has registered it.
 */
function form(method: string, fields: Record<string, string>, who = user): Sent {
  const body = new URLSearchParams({
    method,
    device_id: 'device-1',
    version: '1.4.0',
    ...who,
    api_key: DEFAULT_API_KEY,
    ...fields,
  }).toString();
  return { path: `/api/${method}`, headers: { 'content-type': FORM }, body };
}

/**
 * Goes through inject, so the setup can use it before the server listens and does not lean on the
 * lane. The status is not checked here: a refused call comes back with the error in its data.
 */
const call = async (method: string, fields: Record<string, string>, who?: typeof user) => {
  const res = await throughFastify(form(method, fields, who));
  return JSON.parse(res.body) as { status: number; data: Record<string, unknown> };
};

beforeAll(async () => {
  dataDir = await tempDir();
  // Neither logRequests nor metrics is given: with either of them buildApp makes no lane, and the
  // cases that expect no request at Fastify would fail.
  app = await buildApp({ dataDir, appDir: join(dataDir, 'no-app'), topTenMinRatings: 1 });
  app.addHook('onRequest', (request, _reply, done) => {
    reachedFastify.push(request.url);
    done();
  });
  await app.ready();
  // Enough beers rated, and messages, for a dashboard past the size that is sent compressed.
  await app.store.loadFestival(festival({ ...festivalFile(40) }));
  // The empty user_id and auth_token make no claim on an existing user, so each device gets a new
  // one.
  const registered = async (device: string) => {
    const { data } = await call('register-device', { device_id: device }, { user_id: '', auth_token: '' });
    return { user_id: String(data.user_id), auth_token: String(data.auth_token) };
  };
  user = await registered('device-1');
  rater = await registered('device-2');
  // The stars stay within the 1 to 5 the schema accepts: beer 4 gets 1 + 4 = 5, beer 5 gets 1 + 0
  // = 1.
  for (let beer = 1; beer <= 40; beer++) {
    await call(
      'submit-rating',
      { item_id: String(beer), item_type: '1', rating: String(1 + (beer % 5)) },
      rater,
    );
  }
  await call('submit-rating', { item_id: '3', item_type: '1', rating: '4' });
  const pulled = await call('pull-data', {});
  stamp = String(pulled.data.timestamp);
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the polls' lane", () => {
  // Functions, not ready requests: this table is built while the tests are collected, before
  // beforeAll has set user, rater and stamp.
  const answered: Array<[string, () => Sent]> = [
    ['check-data, up to date', () => form('check-data', { last_timestamp: stamp })],
    ['check-data, an old stamp', () => form('check-data', { last_timestamp: 'old' })],
    ['check-data, no stamp', () => form('check-data', {})],
    [
      "check-data, a browser's form type",
      () => ({ ...form('check-data', {}), headers: { 'content-type': `${FORM};charset=UTF-8` } }),
    ],
    ['get-dashboard, a user without ratings', () => form('get-dashboard', {}, rater)],
    ['get-dashboard, uncompressed', () => form('get-dashboard', {})],
    [
      'get-dashboard, gzip',
      () => ({ ...form('get-dashboard', {}), headers: { 'content-type': FORM, 'accept-encoding': 'gzip' } }),
    ],
    ['get-dashboard, fields it does not know', () => form('get-dashboard', { extra: 'x', other: '' })],
  ];

  it.each(answered)('answers %s as Fastify does, without Fastify', async (_case, make) => {
    const sent = make();
    const viaFastify = await throughFastify(sent);
    // The hook has already noted the inject above; emptied in place, the array then holds only
    // what the next send adds.
    reachedFastify.length = 0;
    const viaLane = await overHttp(sent);
    // Without this, two equal refusals would pass for an answer.
    expect(viaFastify.status).toBe(200);
    expect(viaLane).toEqual(viaFastify);
    expect(reachedFastify).toEqual([]);
  });

  // These stop at different points. The JSON body, the content-encoding, the capitals, the
  // trailing slash, the 17,000 characters of padding (the limit is 16,384 bytes) and get-rating,
  // which has no fromStore, are left before the lane reads anything. The others are read first and
  // handed on with their body: a field given twice, for one, parses to a list, not a text.
  const refused: Array<[string, () => Sent]> = [
    ['a wrong API key', () => form('check-data', { api_key: 'nope' })],
    ['a wrong token', () => form('check-data', { auth_token: 'x'.repeat(43) })],
    ['an unknown user', () => form('get-dashboard', { user_id: '999999' })],
    ['no user', () => form('get-dashboard', { user_id: '' })],
    ['a stamp too long', () => form('check-data', { last_timestamp: 's'.repeat(65) })],
    ['a control character in the device id', () => form('check-data', { device_id: 'a\u0007b' })],
    [
      'a field given twice',
      () => ({ ...form('check-data', {}), body: `${form('check-data', {}).body}&user_id=${user.user_id}` }),
    ],
    [
      'a JSON body',
      () => ({
        path: '/api/check-data',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...user, api_key: DEFAULT_API_KEY, last_timestamp: stamp }),
      }),
    ],
    [
      'a compressed body',
      () => ({ ...form('check-data', {}), headers: { 'content-type': FORM, 'content-encoding': 'gzip' } }),
    ],
    [
      'a form type in capitals',
      () => ({ ...form('check-data', {}), headers: { 'content-type': FORM.toUpperCase() } }),
    ],
    ['a body past the limit', () => form('check-data', { padding: 'p'.repeat(17_000) })],
    [
      'a trailing slash',
      () => ({ ...form('check-data', { last_timestamp: stamp }), path: '/api/check-data/' }),
    ],
    ['another method', () => form('get-rating', { item_id: '3', item_type: '1' })],
  ];

  it.each(refused)('leaves %s to Fastify, which answers as it always does', async (_case, make) => {
    const sent = make();
    const viaFastify = await throughFastify(sent);
    reachedFastify.length = 0;
    const viaLane = await overHttp(sent);
    expect(viaLane).toEqual(viaFastify);
    expect(reachedFastify).toHaveLength(1);
  });

  it('hands a body it read on to Fastify whole: a refusal made there names the field', async () => {
    const reply = await overHttp(form('check-data', { last_timestamp: 's'.repeat(65) }));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).data).toMatchObject({ error: 'BAD_REQUEST' });
    // Only a parsed body can lead to this field's name, and the lane had already read it off the
    // connection, so Fastify must have got it through keepPreread.
    expect(JSON.parse(reply.body).data.message).toMatch(/^last_timestamp:/);
  });
});

describe('the methods the lane takes', () => {
  it('leaves a poll that was given a per-address limit to Fastify, whose hook counts it', () => {
    const lane = new PollLane({
      methods: METHODS,
      rateLimits: { windowMs: 10_000, perMethod: { 'check-data': 5 } },
      store: () => app.store,
      apiKey: DEFAULT_API_KEY,
      headers: {},
      bodyLimit: 16_384,
    });
    // A stream that is never ended: take returns true once its listeners are set, and without an
    // end event it never gets to use res, next or the store. Without the content-length it would
    // return false for get-dashboard too.
    const poll = (path: string) =>
      Object.assign(new PassThrough(), {
        method: 'POST',
        url: path,
        headers: { 'content-type': FORM, 'content-length': '10' },
      }) as unknown as IncomingMessage;
    const next = () => {};
    const res = {} as ServerResponse;
    expect(lane.take(poll('/api/check-data'), res, next)).toBe(false);
    expect(lane.take(poll('/api/get-dashboard'), res, next)).toBe(true);
    expect(lane.take(poll('/api/submit-rating'), res, next)).toBe(false);
  });
});

describe('the schemas the lane can check', () => {
  // After the first, each schema has one thing the lane does not take on: a required field, a text
  // without a length bound, an enum, a rule about other fields. Empty properties alone would be
  // accepted.
  it.each([
    [{ type: 'object', properties: { a: { type: 'string', maxLength: 3 } }, required: [] }, true],
    [{ type: 'object', properties: { a: { type: 'string', maxLength: 3 } }, required: ['a'] }, false],
    [{ type: 'object', properties: { a: { type: 'string' } }, required: [] }, false],
    [{ type: 'object', properties: { a: { type: 'string', maxLength: 3, enum: ['x'] } } }, false],
    [{ type: 'object', properties: {}, additionalProperties: false }, false],
  ])('%j: %s', (schema, checkable) => {
    expect(fieldRules(schema) !== undefined).toBe(checkable);
  });
});
