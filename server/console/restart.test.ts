/*
 * Signs in once and carries the same cookie through three builds of the app over one data
 * directory, moving the clock between them. The directory is the link between the builds, so a
 * session that still opens a page after a restart must have been read back from there. Each app is
 * closed before the next is built.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it, vi } from 'vitest';
import { buildApp } from '../http/app';
import { ConsoleClient } from '../test/console-client';
import { tempDir } from '../test/helpers';
import { addOrganiser } from './accounts';

const HOUR = 3_600_000;
let dataDir: string;
let app: FastifyInstance | undefined;

async function start(): Promise<FastifyInstance> {
  app = await buildApp({ dataDir, appDir: join(dataDir, 'no-app') });
  await app.ready();
  return app;
}

afterEach(async () => {
  vi.useRealTimers();
  // Holds just the latest build, so the test closes the first two itself.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('keeps a session across a restart of the server only while it is valid', async () => {
  // Faking Date alone leaves real timers running, which the server's asynchronous work may wait
  // on.
  vi.useFakeTimers({ toFake: ['Date'] });
  const t0 = new Date('2026-06-13T09:00:00Z').getTime();
  vi.setSystemTime(t0);
  dataDir = await tempDir();
  const first = await start();
  await addOrganiser(first.store.console, 'ann', 'correct horse battery');
  const before = new ConsoleClient(first);
  expect((await before.signIn('ann', 'correct horse battery')).status).toBe(303);
  const cookie = before.cookie;
  await first.close();

  // Restarted within the 12 hours: the same cookie still opens the console.
  vi.setSystemTime(t0 + 11 * HOUR);
  const second = await start();
  const after = new ConsoleClient(second);
  after.cookie = cookie;
  expect((await after.get('/organiser/figures')).status).toBe(200);
  await second.close();

  // Restarted more than 12 hours after that last request: the session is gone.
  vi.setSystemTime(t0 + 23 * HOUR + 60_000);
  // 23 h 1 min minus the request at 11 h leaves 12 h 1 min idle, just past the limit.
  const third = await start();
  const late = new ConsoleClient(third);
  late.cookie = cookie;
  const res = await late.get('/organiser/figures');
  expect(res.status).toBe(303);
  expect(res.location).toBe('/organiser/?ended=1');
});
