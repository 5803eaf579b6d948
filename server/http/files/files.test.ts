/*
 * Sends requests through `inject` to apps built by `makeApp`, to check what is served at
 * `/files/`, at `/` and under `/api/`. Each test puts its app in the shared `t` and its folders
 * come from `scratch`, which notes them in `dirs`; the hook after each test closes the one and
 * deletes the others.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importFestivalFile } from '../../festival/import';
import { festivalFile, makeApp, type TestApp, tempDir } from '../../test/helpers';
import { APP_NOT_BUILT } from './files';

/** A PNG's signature and a few bytes: what the load takes as a picture. */
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('PNG')]);

let t: TestApp | undefined;
const dirs: string[] = [];

async function scratch(prefix: string): Promise<string> {
  const dir = await tempDir(prefix);
  dirs.push(dir);
  return dir;
}

// The app is closed before its folders go, so nothing is deleted under a running server. `t` may
// still be unset when a test failed early, hence the `?.`. `splice(0)` empties `dirs` while
// handing over its entries, so the next test starts with an empty list.
afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Lays out a source folder with the picture under `files/beer` beside `festival.json`, then loads
 * it into the app's store and data folder. The caller must assign the result to `t`, or the hook
 * will not close the app.
 */
async function withPictures(): Promise<TestApp> {
  const app = await makeApp({ festival: null });
  const source = await scratch('tappora-source-');
  await mkdir(join(source, 'files', 'beer'), { recursive: true });
  await writeFile(join(source, 'files', 'beer', 'a.png'), PICTURE);
  await writeFile(join(source, 'festival.json'), JSON.stringify(festivalFile()));
  await importFestivalFile(app.app.store, join(source, 'festival.json'), app.dataDir);
  return app;
}

describe('pictures at /files/', () => {
  it('serves the pictures copied in at the load, also under a doubled slash', async () => {
    t = await withPictures();
    for (const url of ['/files/beer/a.png', '//files/beer/a.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      // Compared as bytes: the signature's first byte, 89, is not valid UTF-8 and would not
      // survive decoding to text.
      expect(res.rawPayload.equals(PICTURE)).toBe(true);
      // Never sniffed into something else, never run as a page on the app's origin.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe('sandbox');
    }
  });

  // The climbing paths come plain, with the dots encoded (`%2e`), with the slash encoded (`%2f`)
  // and from inside a subfolder; the last is simply a picture that does not exist.
  it.each([
    '/files/../tappora.db',
    '/files/%2e%2e/tappora.db',
    '/files/..%2ftappora.db',
    '/files/beer/../../tappora.db',
    '/files/beer/nothing.png',
  ])('gives nothing outside the pictures for %s', async (url) => {
    t = await withPictures();
    const res = await t.app.inject({ method: 'GET', url });
    // Any 4xx will do, whichever layer refuses; a 5xx fails the test.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // An SQLite database file begins with the text "SQLite format 3", so this would catch its
    // contents in a reply.
    expect(res.body).not.toContain('SQLite');
  });
});

describe('the app at /', () => {
  it('says plainly that the app is not built when dist/ is missing', async () => {
    t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(APP_NOT_BUILT);
  });

  it('serves the built app', async () => {
    const appDir = await scratch('tappora-dist-');
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tappora</title>');
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    t = await makeApp({ appDir });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tappora</title>');
    const script = await t.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The API stays the API.
    const api = await t.app.inject({ method: 'POST', url: '/api/nothing', payload: {} });
    // With a built app served at `/`, an unknown API path must still get the JSON refusal, not the
    // page.
    expect(JSON.parse(api.body)).toMatchObject({ status: 404, data: { error: 'UNKNOWN_METHOD' } });
  });
});
