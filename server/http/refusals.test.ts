/*
 * Sends malformed requests and field values to a running app and expects each to be refused with
 * its own code in the JSON envelope, while valid neighbours of those values still pass. Every test
 * gets a new app and then a user registered through it, so no rating or device carries over. The
 * bad requests go through `inject`, which delivers headers and JSON types as written; `t.call`
 * reads state back or sends valid texts.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Identity, makeApp, type TestApp } from '../test/helpers';
import { DEFAULT_API_KEY } from './app';

let t: TestApp;
let me: Identity;

beforeEach(async () => {
  t = await makeApp();
  me = await t.register();
});

afterEach(async () => {
  await t.close();
});

const key = { api_key: DEFAULT_API_KEY };

describe('refusal codes', () => {
  // The 400 rows hold a NUL or escapes that do not decode to valid text. `%2e%2e` does decode, to
  // "..", so it counts as a well-formed address with nothing to serve and gets 404.
  it.each<[string, InjectOptions, number, string]>([
    [
      'a text/plain body',
      {
        method: 'POST',
        url: '/api/check-data',
        headers: { 'content-type': 'text/plain' },
        payload: 'api_key=x',
      },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a gzip-encoded JSON body',
      {
        method: 'POST',
        url: '/api/check-data',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: Buffer.from('1f8b0800000000000003', 'hex'),
      },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a gzip-encoded form',
      {
        method: 'POST',
        url: '/api/register-device',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
        payload: `api_key=${DEFAULT_API_KEY}&device_id=d`,
      },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    ['a picture address with a NUL', { url: '/files/%00' }, 400, 'BAD_REQUEST'],
    ['an overlong dot in a picture address', { url: '/files/%c0%ae%c0%ae/tappora.db' }, 400, 'BAD_REQUEST'],
    ['a broken escape in a picture address', { url: '/files/a%zz' }, 400, 'BAD_REQUEST'],
    ['a way out of the pictures', { url: '/files/%2e%2e/tappora.db' }, 404, 'NOT_FOUND'],
  ])('%s', async (_case, request, status, error) => {
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    const body = JSON.parse(res.body);
    expect(body).toMatchObject({ status, data: { error } });
    // The picture addresses are requested without a body, so a message about the request body
    // would mislead.
    expect(body.data.message).not.toMatch(/request body/i);
  });
});

describe('field values', () => {
  // JavaScript turns `[4]` into the text "4", so a check made after conversion to text would let
  // these lists through.
  it.each([
    ['a one-element list as a rating', { rating: [4] }],
    ['a one-element list as an item id', { item_id: [1] }],
    ['a list as the item type', { item_type: ['1'] }],
  ])('refuses %s', async (_case, fields) => {
    // `fields` is spread last and replaces one valid value, which leaves that field as the only
    // ground for refusal.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/submit-rating',
      payload: { ...key, ...me, item_id: 1, item_type: 1, rating: 4, ...fields },
    });
    expect(JSON.parse(res.body)).toMatchObject({ status: 400, data: { error: 'BAD_REQUEST' } });
    // A refusal must also have stored nothing: the item still has no rating from this user.
    expect((await t.call('get-rating', { item_id: '1', item_type: '1' }, me)).data).toEqual({});
  });

  // The limit on the other side: refusing lists must not end in refusing plain numbers.
  it('still takes JSON numbers as their texts', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/submit-rating',
      payload: { ...key, ...me, item_id: 1, item_type: 1, rating: 4 },
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['NUL', 'a\u0000b'],
    ['a control character', 'a\u0007b'],
    ['a C1 control', 'a\u0085b'],
    ['DEL', 'a\u007fb'],
    ['a right-to-left override', 'abc\u202Egnp.exe'],
    ['a direction isolate', 'a\u2066b'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00'],
  ])('refuses %s in device_id and push_token', async (_case, text) => {
    // The payload is sent as JSON, which carries a lone surrogate as an escape; form encoding
    // would have replaced it before it reached the check.
    const device = await t.app.inject({
      method: 'POST',
      url: '/api/register-device',
      payload: { ...key, device_id: text },
    });
    expect(JSON.parse(device.body)).toMatchObject({
      status: 400,
      data: { error: 'BAD_REQUEST', message: expect.stringMatching(/^device_id: /) },
    });
    // The other fields are valid here, so the message has to begin with `push_token`.
    const push = await t.app.inject({
      method: 'POST',
      url: '/api/register-device-push',
      payload: { ...key, ...me, device_id: 'd', push_token: text, device_os: 'ios' },
    });
    expect(JSON.parse(push.body)).toMatchObject({
      status: 400,
      data: { error: 'BAD_REQUEST', message: expect.stringMatching(/^push_token: /) },
    });
  });

  it('takes texts of other scripts and emoji (whole surrogate pairs)', async () => {
    // The emoji is a high surrogate followed by a low one, so a check that looked at single UTF-16
    // units would wrongly refuse it.
    for (const text of ['Ünïcödé-ß', 'устройство', '设备', 'phone-🍺']) {
      const reply = await t.call('register-device', { device_id: text });
      expect(reply.status).toBe(200);
      expect(
        (await t.call('register-device-push', { push_token: text, device_os: 'google' }, me)).status,
      ).toBe(200);
    }
  });
});
