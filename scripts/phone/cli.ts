/**
 * `npm run phone -- prepare [android|ios|browser ...]`: prepares the phone
 * project in phone/ for the given platforms (all three by default). The
 * phone build's settings come from the environment (see README.md).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cordovaBin, type PhonePlatform, PLATFORMS, preparePhone } from './prepare';
import { PhoneSettingsError, phoneSettings } from './settings';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PROJECT = join(ROOT, 'phone');
const USAGE = `usage: npm run phone -- prepare [${PLATFORMS.join('|')} ...]`;

function isPlatform(name: string): name is PhonePlatform {
  return (PLATFORMS as readonly string[]).includes(name);
}

async function main(args: string[]): Promise<number> {
  const [command, ...names] = args;
  if (command !== 'prepare') {
    console.error(USAGE);
    return 2;
  }
  const unknown = names.filter((name) => !isPlatform(name));
  if (unknown.length > 0) {
    console.error(`unknown platform ${unknown.join(', ')}\n${USAGE}`);
    return 2;
  }
  const platforms = names.length > 0 ? names.filter(isPlatform) : PLATFORMS;
  try {
    // Before anything is installed or written: a build without its settings stops here.
    phoneSettings(process.env);
    if (!existsSync(cordovaBin(PROJECT))) {
      // From a clean clone: the hybrid tool, platforms and plug-ins, as phone/package-lock.json pins them.
      console.log('installing the phone project (npm ci in phone/)');
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: PROJECT, stdio: 'inherit' });
    }
    await preparePhone({
      root: ROOT,
      project: PROJECT,
      platforms,
      env: process.env,
      log: (line) => console.log(line),
    });
  } catch (error) {
    if (error instanceof PhoneSettingsError) {
      console.error(error.message);
      return 2;
    }
    const failed = error as Error & { stderr?: string; stdout?: string };
    console.error(failed.stdout ?? '', failed.stderr ?? '', failed.message);
    return 1;
  }
  console.log(`prepared ${platforms.join(', ')} in ${PROJECT}/platforms`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
