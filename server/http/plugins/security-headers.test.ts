/*
 * Checks the security headers at three levels: whole replies of an in-process app, the rewriting
 * of a policy on its own, and a real HTTPS server for what TLS adds. A last group checks the
 * warnings worked out from the settings. Directories and servers are registered on a shared list
 * as soon as they exist, so that a failing assertion further down still gets them undone. The hook
 * after each test closes the app, if there is one, and then runs that list.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startupWarnings } from '../../cli/serve';
import { startServer } from '../../main';
import { makeCertificate } from '../../push/test/fakes';
import { loadSettings } from '../../settings';
import { makeApp, type TestApp, tempDir } from '../../test/helpers';
import { framedNowhere } from './security-headers';

/**
 * Holds single quotes but no double ones: it is written into a double-quoted `content` attribute,
 * and `pagePolicy` reads up to the next double quote.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self' https://www.youtube.com; object-src 'none'";

const cleanup: Array<() => Promise<void>> = [];
/**
 * Undefined unless a test makes an app; it is reset after closing so that a later test without one
 * does not close the same app again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  // `splice(0)` empties the list as it hands the steps over, so no step runs again after the next
  // test.
  for (const f of cleanup.splice(0)) await f();
});

/**
 * The least a build needs for `pagePolicy` to find something: an index.html with the policy in a
 * meta tag. The directory goes to `makeApp` as `appDir`, and must be filled before that, since the
 * header sets are worked out at start.
 */
async function builtApp(): Promise<string> {
  const appDir = await tempDir('tappora-dist-');
  cleanup.push(() => rm(appDir, { recursive: true, force: true }));
  await writeFile(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /></head></html>`,
  );
  return appDir;
}

describe('security headers', () => {
  it('go on the page, the API and the refusals: the page policy on the page, none for JSON', async () => {
    t = await makeApp({ appDir: await builtApp() });
    const [page, api, refusal, health] = await Promise.all([
      t.app.inject({ url: '/' }),
      t.app.inject({ method: 'POST', url: '/api/check-data', payload: {} }),
      t.app.inject({ url: '/nothing-here' }),
      t.app.inject({ url: '/healthz' }),
    ]);
    for (const res of [page, api, refusal, health]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // Plain HTTP here: no HSTS, which only means something over HTTPS.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      // The phone app's page is another origin and loads pictures and replies from here.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
    // The three directives come back in their order, joined by "; ", with the framing rule
    // appended as a fourth.
    expect(page.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    // A JSON reply loads and runs nothing, and is framed nowhere.
    for (const res of [api, refusal, health]) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    }
  });

  it('refuse everything on the page when there is no built page to take a policy from', async () => {
    // With no page found, `NO_PAGE_POLICY` goes through `framedNowhere`, which here yields the
    // same text as `DATA_POLICY`.
    t = await makeApp();
    const res = await t.app.inject({ url: '/' });
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it.each([
    ["default-src 'self';  img-src * data: ;", "default-src 'self'; img-src * data:; frame-ancestors 'none'"],
    ["default-src 'self'; frame-ancestors *", "default-src 'self'; frame-ancestors 'none'"],
  ])('makes the page policy %j a header that refuses framing', (policy, header) => {
    // In the first row, splitting at ";" leaves a blank last part, which is dropped, and runs of
    // spaces shrink to one. In the second, the page's own `frame-ancestors *` has to go: browsers
    // honour the first of two equal directives, so an appended 'none' would be ignored.
    expect(framedNowhere(policy)).toBe(header);
  });
});

describe('TLS', () => {
  it('serves HTTPS with HSTS when a certificate and key are given', async () => {
    const dir = await tempDir();
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const { certFile, cert } = makeCertificate(dir);
    const server = await startServer({
      dataDir: join(dir, 'data'),
      port: 0,
      tls: { certFile, keyFile: join(dir, 'tls-key.pem') },
    });
    cleanup.push(() => server.close());
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Uses `node:https` because its `ca` option accepts the certificate just made for this one
    // request, with verification still on.
    const reply = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (done, fail) => {
        const req = request(`${server.url}/api/check-data`, { method: 'POST', ca: cert }, (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        // Without this listener a failed handshake would be an unhandled 'error' event instead of
        // a rejected promise.
        req.on('error', fail);
        req.setHeader('content-type', 'application/json');
        req.end('{"api_key":"A35211DE89197EEF2CFB078222B"}');
      },
    );
    // The request names no user, so a 401 from the API is enough to show that it came through TLS
    // to the handler.
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body).data.error).toBe('NOT_AUTHENTICATED');
    // 15552000 seconds is 180 days of 86400 seconds.
    expect(reply.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it('names a certificate file that cannot be read', async () => {
    const dir = await tempDir();
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    await mkdir(join(dir, 'data'));
    // The start must fail as a whole, so there is no server to register for closing.
    await expect(
      startServer({
        dataDir: join(dir, 'data'),
        port: 0,
        tls: { certFile: join(dir, 'none.pem'), keyFile: 'k' },
      }),
    ).rejects.toThrow(/TLS_CERT_FILE .*none\.pem cannot be read/);
  });
});

describe('the warnings at start', () => {
  // Each row lists its expected warnings in order. A proxy setting silences the plain HTTP warning
  // but not the one about the key, and loopback silences both.
  it.each([
    ['loopback', { HOST: '127.0.0.1' }, []],
    ['all addresses, plain HTTP', { HOST: '0.0.0.0', API_KEY: 'mine' }, [/plain HTTP beyond loopback/]],
    [
      'all addresses, default key',
      { HOST: '0.0.0.0', TRUST_PROXY: '1' },
      [/API key is the built-in default/],
    ],
    ['behind a proxy with its own key', { HOST: '0.0.0.0', API_KEY: 'mine', TRUST_PROXY: '10.0.0.1' }, []],
    ['with TLS', { HOST: '0.0.0.0', API_KEY: 'mine', TLS_CERT_FILE: 'c', TLS_KEY_FILE: 'k' }, []],
  ])('%s', (_case, env, expected) => {
    const warnings = startupWarnings(loadSettings(env));
    // The loop below looks only at expected patterns, so the length is what catches a surplus
    // warning; for an empty list it is the whole check.
    expect(warnings).toHaveLength(expected.length);
    for (const [i, pattern] of expected.entries()) expect(warnings[i]).toMatch(pattern);
  });
});
