// What each kind of file is sent with: the coding the client accepts and the
// cache rule of its kind, for the built app, the pictures and the API.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importFestivalFile } from '../../festival/import';
import { festivalFile, type Identity, makeApp, type TestApp, tempDir } from '../../test/helpers';

/**
 * 31536000 seconds is 365 days. Only names that carry a hash are expected to get this rule below,
 * since such a name can stand for one fixed content; a name that stays the same from build to
 * build must not.
 */
const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built app as the build leaves it: text files with their .br and .gz beside them. */
const APP_FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Tappora</title>${'<div class="region"></div>'.repeat(40)}`,
  'assets/launch-Ab12Cd34.js': `export const start = () => ${JSON.stringify('x'.repeat(2000))};`,
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'workbox-5a1b2c3d.js': 'self.workbox = {};',
  'manifest.webmanifest': JSON.stringify({ name: 'Tappora', short_name: 'Tappora' }),
  'cordova.js': '// browser build: no phone bridge\n',
};
/** A PNG's signature and a few bytes: what the festival load takes as a picture. */
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('PNG')]);

/**
 * Set once before the tests and shared by all of them, so what one test stores (a rating,
 * messages) is still there for those after it.
 */
let t: TestApp;
let appDir: string;
let source: string;

// The app starts with no festival; the record and its picture are then loaded from a second
// directory by the import, so the pictures and pull-data are tested on data that came in that way.
beforeAll(async () => {
  appDir = await tempDir('tappora-dist-');
  for (const [name, text] of Object.entries(APP_FILES)) {
    const path = join(appDir, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
    // Skips both compressed forms, which makes this the one text file that has to go out plain
    // even to a client that accepts brotli.
    if (name === 'cordova.js') continue; // too small to gain: left uncompressed by the build
    await writeFile(`${path}.br`, brotliCompressSync(text));
    await writeFile(`${path}.gz`, gzipSync(text));
  }
  await mkdir(join(appDir, 'img'));
  await writeFile(join(appDir, 'img', 'logo.png'), PICTURE);
  t = await makeApp({ appDir, festival: null });
  source = await tempDir('tappora-source-');
  await mkdir(join(source, 'files', 'beer'), { recursive: true });
  await writeFile(join(source, 'files', 'beer', 'a.png'), PICTURE);
  await writeFile(join(source, 'festival.json'), JSON.stringify(festivalFile(40)));
  // The import reports a bad file in its result, so it is turned into a throw here: otherwise the
  // tests would run without a festival and fail far from the cause.
  const loaded = await importFestivalFile(t.app.store, join(source, 'festival.json'), t.dataDir);
  if (!loaded.ok) throw new Error(loaded.errors.join('\n'));
});

afterAll(async () => {
  await t.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(source, { recursive: true, force: true });
});

/**
 * Takes the coding the caller names. If the bytes are in another one, decompression throws or the
 * text differs, and the test fails either way.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * `inject` leaves a compressed reply as it was sent, so the tests see the coded bytes.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

describe('the built app, compressed as the client accepts', () => {
  // The last column is the expected Content-Encoding, undefined meaning no such header. A weight
  // of `q=0` refuses a coding: `br;q=0, gzip` must fall back to gzip although a .br file exists.
  it.each([
    ['a browser', 'gzip, deflate, br', 'br'],
    ['brotli', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
    ['no coding at all', '*;q=0', undefined],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['no header', undefined, undefined],
  ])('%s (%s) gets %s', async (_case, accept, expected) => {
    for (const [url, name] of [
      ['/', 'index.html'],
      ['/assets/launch-Ab12Cd34.js', 'assets/launch-Ab12Cd34.js'],
      ['/manifest.webmanifest', 'manifest.webmanifest'],
      ['/sw.js', 'sw.js'],
    ] as const) {
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      // Expected on the uncompressed reply too: a shared cache that kept it without Vary could
      // hand it to clients asking for another form, or the reverse.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      // Reads `rawPayload`, because `body` is already turned into text, which would spoil
      // compressed bytes.
      expect(decode(res.rawPayload, expected), url).toBe(APP_FILES[name]);
    }
  });

  it('gives each coding its own validator, so a cache never mixes them up', async () => {
    const br = await get('/index.html', { 'accept-encoding': 'br' });
    const gzip = await get('/index.html', { 'accept-encoding': 'gzip' });
    const plain = await get('/index.html');
    const tags = [br, gzip, plain].map((r) => r.headers.etag);
    // Two forms sharing a tag would leave 2 in the set. A client holding the gzip form could then
    // be told 304 for the brotli one.
    expect(new Set(tags).size).toBe(3);
  });

  it('sends a file without compressed forms as it is', async () => {
    const res = await get('/cordova.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe(APP_FILES['cordova.js']);
  });
});

describe('cache headers by kind of file', () => {
  // `no-cache` allows storing but asks for revalidation before each use, which suits names whose
  // content can change. A festival picture may be used for 300 seconds, five minutes, without
  // asking.
  it.each([
    ['a hashed bundle', '/assets/launch-Ab12Cd34.js', YEAR_IMMUTABLE],
    ["the worker's hashed runtime", '/workbox-5a1b2c3d.js', YEAR_IMMUTABLE],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['the empty bridge script', '/cordova.js', 'no-cache'],
    ['a shipped picture', '/img/logo.png', 'no-cache'],
    ['a festival picture', '/files/beer/a.png', 'public, max-age=300'],
  ])('%s (%s): %s, with a validator', async (_case, url, cacheControl) => {
    // Each form has its own validator, so the 304 is checked with the same Accept-Encoding that
    // the tag came from.
    for (const accept of ['br', 'identity']) {
      const res = await get(url, { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
      const etag = res.headers.etag;
      expect(etag).toBeTruthy();
      expect(res.headers['last-modified']).toBeTruthy();
      // Revalidation costs an empty 304.
      const again = await get(url, { 'accept-encoding': accept, 'if-none-match': String(etag) });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });
});

describe('API replies', () => {
  let me: Identity;
  // Runs after the outer `beforeAll`, so the app is there to register with.
  beforeAll(async () => {
    me = await t.register('delivery-device');
  });

  // Later spreads win: `fields` can replace the identity or a common field. Everything travels as
  // form text, numbers included.
  const post = (method: string, accept: string | undefined, fields: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `/api/${method}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
      payload: new URLSearchParams({
        method,
        device_id: 'delivery-device',
        version: '1.4.0',
        api_key: 'A3F9C2E71B5D08E4F6A2C9B7D13',
        ...me,
        ...fields,
      }).toString(),
    });

  it.each([
    ['a browser, once brotli is ready', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
    ['no coding at all', '*;q=0', undefined],
    ['no header', undefined, undefined],
  ])('pull-data for %s: %s, the same record', async (_case, accept, expected) => {
    // The reference for the comparison below: with no Accept-Encoding the record comes
    // uncompressed.
    const plain = await post('pull-data', undefined);
    // Brotli is made on the thread pool once per load; gzip is there from the first reply.
    await vi.waitFor(async () => {
      // Until brotli is ready this expectation throws and `waitFor` asks again; the other rows can
      // pass at the first try.
      const res = await post('pull-data', accept);
      expect(res.headers['content-encoding']).toBe(expected);
    });
    const res = await post('pull-data', accept);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(decode(res.rawPayload, expected)).toBe(plain.body);
    expect(JSON.parse(plain.body).data.beer).toHaveLength(40);
  });

  it('get-dashboard goes gzipped and stays right after a rating and a message change its parts', async () => {
    const read = async (accept: string) => {
      const res = await post('get-dashboard', accept);
      return { res, json: JSON.parse(decode(res.rawPayload, res.headers['content-encoding'] as string)) };
    };
    // A dashboard of a festival under way: more than a few hundred bytes of messages.
    for (let i = 0; i < 8; i++) {
      // Eight such messages take the reply past the minimum size for compression. Below it the
      // dashboard has no compressed form, and the gzip expectation would fail.
      const body = `Stand ${i} pours a new cask at ${i + 1} o'clock; come early, it will not last long.`;
      await t.app.store.addMessage({ title: `Cask ${i}`, message_body: body, date_full: '', date: '' });
    }
    const first = await read('gzip, deflate, br');
    // Gzip although brotli is accepted: the dashboard is joined from separately compressed pieces
    // and offers no other coding.
    expect(first.res.headers['content-encoding']).toBe('gzip');
    // Shows that the two joined pieces decompress to the same JSON as the plain reply.
    expect(first.json).toEqual(JSON.parse((await post('get-dashboard', 'identity')).body));

    // The user's compressed piece is kept for as long as the store hands out the same lists
    // object, so a rating must lead to a new object or the old bytes would be sent again.
    await post('submit-rating', undefined, { item_id: '3', item_type: '1', rating: '5' });
    await t.app.store.addMessage({
      title: 'Last call',
      message_body: 'Taps close at ten.',
      date_full: '',
      date: '',
    });
    const after = await read('gzip');
    // Sent as the texts '3' and '5', stored and returned as numbers.
    expect(after.json.data['user-beers']).toEqual([expect.objectContaining({ id_beer: 3, rating: 5 })]);
    // Newest first: the last message added comes ahead of the eight casks.
    expect(after.json.data.messages[0].title).toBe('Last call');
    expect(after.json).toEqual(JSON.parse((await post('get-dashboard', undefined)).body));
  });

  it('check-data is small and goes as it is, without Vary', async () => {
    // With a festival loaded, 'old' differs from its stamp, so the answer is true. The reply has
    // no compressed form, hence neither header.
    const res = await post('check-data', 'gzip, deflate, br', { last_timestamp: 'old' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(JSON.parse(res.body)).toEqual({ status: 200, data: { new_data_exists: true } });
  });
});
