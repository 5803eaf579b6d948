/*
 * Tests the phone build's settings twice: phoneSettings called directly, then the real command in
 * a child process, where the exit status and both output streams can be seen. Each refusal case
 * starts from the complete set in GIVEN and spoils one setting, so the error can come from that
 * setting alone.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PhoneSettingsError, phoneSettings } from './settings';

const ROOT = resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

const GIVEN = {
  VITE_API_URL: 'https://festival.example.org/',
  VITE_API_KEY: 'K3Y',
  VITE_PUSH_SENDER_ID: '482915736204',
  VITE_TRACKER_ID: 'UA-1-1',
  VITE_PRIVACY_POLICY_URL: 'https://festival.example.org/privacy.html',
};

describe('phoneSettings', () => {
  it('takes every setting, the back-end address without its trailing slash', () => {
    expect(phoneSettings(GIVEN)).toEqual({ ...GIVEN, VITE_API_URL: 'https://festival.example.org' });
  });

  it.each([
    ['VITE_API_URL', undefined, /VITE_API_URL is not set: a phone build needs the back end/],
    ['VITE_API_URL', '  ', /VITE_API_URL is not set/],
    ['VITE_API_URL', 'festival.example.org', /VITE_API_URL must be an http or https address/],
    ['VITE_API_URL', 'file:///www', /VITE_API_URL must be an http or https address/],
    ['VITE_API_KEY', '', /VITE_API_KEY is not set/],
    ['VITE_PUSH_SENDER_ID', undefined, /VITE_PUSH_SENDER_ID is not set/],
    ['VITE_TRACKER_ID', undefined, /VITE_TRACKER_ID is not set/],
    ['VITE_PRIVACY_POLICY_URL', 'privacy.html', /VITE_PRIVACY_POLICY_URL must be an http or https address/],
  ])('%s as %j is refused, by name', (name, value, message) => {
    const env: NodeJS.ProcessEnv = { ...GIVEN, [name]: value };
    // The spread leaves the key present with the value undefined; deleting it gives the shape of
    // an environment where the variable was never set.
    if (value === undefined) delete env[name];
    expect(() => phoneSettings(env)).toThrow(PhoneSettingsError);
    expect(() => phoneSettings(env)).toThrow(message);
  });

  it('names every missing setting at once', () => {
    expect(() => phoneSettings({})).toThrow(
      /VITE_API_URL[\s\S]*VITE_API_KEY[\s\S]*VITE_PUSH_SENDER_ID[\s\S]*VITE_TRACKER_ID[\s\S]*VITE_PRIVACY_POLICY_URL/,
    );
  });
});

describe('npm run phone -- prepare', () => {
  it('without VITE_API_URL stops with status 2 and a message naming it, before building anything', async () => {
    const env = { ...process.env, ...GIVEN };
    // Deleted after the merge, so that a value from the shell running the tests is gone too, not
    // only the one in GIVEN.
    delete (env as NodeJS.ProcessEnv).VITE_API_URL;
    // A non-zero exit rejects, and the handler turns that into a value carrying code, stdout and
    // stderr. A run that succeeds yields undefined, so the status check below fails.
    const failed = await run(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        join(ROOT, 'scripts', 'phone', 'cli.ts'),
        'prepare',
      ],
      { cwd: ROOT, env },
    ).then(
      () => undefined,
      (error: { code?: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toMatch(/VITE_API_URL is not set/);
    expect(failed?.stdout).not.toMatch(/building the web app/);
  });
});
