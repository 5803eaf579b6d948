/**
 * Prepares the phone project: the web app built with the phone's settings
 * into its www/, its icons and splash pictures, its config.xml, then the
 * hybrid tool's own prepare for each platform, which copies www/ with the
 * platform's bridge script and the plug-ins' JavaScript into the platform
 * project. Building the packages themselves needs the platforms' SDKs and is
 * left to them (README.md, "Building the phone apps").
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { withBridgeScript } from './bridge-script';
import { writeConfig } from './config';
import { drawPhonePictures } from './pictures';
import { type PhoneSettings, phoneSettings } from './settings';

const run = promisify(execFile);

export const PLATFORMS = ['android', 'ios', 'browser'] as const;
export type PhonePlatform = (typeof PLATFORMS)[number];

export interface PrepareOptions {
  /** The repository's root. */
  root: string;
  /** The hybrid-app project: phone/, or a copy of it (the journey prepares its own). */
  project: string;
  platforms: readonly PhonePlatform[];
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The hybrid tool of the project (a dev dependency of phone/package.json, never a global one). */
export function cordovaBin(project: string): string {
  return join(project, 'node_modules', 'cordova', 'bin', 'cordova');
}

export async function preparePhone(options: PrepareOptions): Promise<PhoneSettings> {
  const { root, project, platforms, env } = options;
  const log = options.log ?? (() => {});
  // First, so that a build without its settings stops before anything is written.
  const settings = phoneSettings(env);
  if (!existsSync(cordovaBin(project))) {
    throw new Error(`${project}/node_modules has no hybrid tool: run \`npm ci --prefix phone\` first`);
  }

  log(`building the web app for ${settings.VITE_API_URL} into ${join(project, 'www')}`);
  const www = join(project, 'www');
  // Vite's phone mode: the build leaves out what only a browser needs (see
  // vite.config.ts); the journey checks that no service worker is registered.
  await run(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      'phone',
      '--outDir',
      www,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, env: { ...env, ...settings } },
  );
  // The page of the web build loads no bridge script; the phone's loads the
  // platform's, which the platform's prepare copies beside it.
  const page = join(www, 'index.html');
  await writeFile(page, withBridgeScript(await readFile(page, 'utf8')));

  log('drawing the icons and splash pictures');
  await drawPhonePictures(project);
  await writeConfig(root, project, settings);

  for (const platform of platforms) {
    log(`cordova prepare ${platform}`);
    await run(process.execPath, [cordovaBin(project), 'prepare', platform, '--no-telemetry'], {
      cwd: project,
      // Never a question on the terminal (the tool asks about telemetry on a first run).
      env: { ...env, CI: env.CI ?? 'true' },
      maxBuffer: 16 * 1024 * 1024,
    });
  }
  return settings;
}
