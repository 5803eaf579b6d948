/**
 * The phone project for the real-bridge journey: a copy of phone/ (its
 * package.json, with phone/node_modules linked in) prepared for the browser
 * platform with `preparePhone`, the code behind `npm run phone -- prepare`,
 * and the platform's output served on a free port. The copy keeps the
 * journey's build, which talks to a back end on a passing port, out of phone/.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { cordovaBin, preparePhone } from '../scripts/phone/prepare';
import type { PhoneSettings } from '../scripts/phone/settings';

const ROOT = resolve(import.meta.dirname, '..');
const PHONE = join(ROOT, 'phone');

/** True when the hybrid tool and its platforms are installed (`npm ci --prefix phone`). */
export const phoneToolsInstalled = existsSync(cordovaBin(PHONE));

export interface PreparedBrowserPlatform {
  /** Where the browser platform's output is served. */
  url: string;
  www: string;
  stop(): Promise<void>;
}

export async function prepareBrowserPlatform(settings: PhoneSettings): Promise<PreparedBrowserPlatform> {
  const project = await mkdtemp(join(tmpdir(), 'tappora-phone-'));
  await copyFile(join(PHONE, 'package.json'), join(project, 'package.json'));
  await symlink(join(PHONE, 'node_modules'), join(project, 'node_modules'), 'dir');
  await preparePhone({
    root: ROOT,
    project,
    platforms: ['browser'],
    env: { ...process.env, ...settings },
  });
  const www = join(project, 'platforms', 'browser', 'www');
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root: www });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    www,
    async stop() {
      await server.close();
      await rm(project, { recursive: true, force: true });
    },
  };
}
