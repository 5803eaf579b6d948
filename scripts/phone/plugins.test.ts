/*
 * Compares the phone project's package.json and lock file with the code's own tables,
 * BRIDGE_PLUGINS and PLATFORMS. Both JSON files are read once at load, so a missing or unparsable
 * one fails the whole suite before a test runs.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PLUGINS } from './plugins';
import { PLATFORMS } from './prepare';

const PHONE = join(resolve(import.meta.dirname, '..', '..'), 'phone');

interface PhonePackage {
  devDependencies: Record<string, string>;
  cordova: { platforms: string[]; plugins: Record<string, unknown> };
}
const pkg = JSON.parse(readFileSync(join(PHONE, 'package.json'), 'utf8')) as PhonePackage;
const lock = JSON.parse(readFileSync(join(PHONE, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string }>;
};

describe('phone/package.json', () => {
  it('lists the plug-ins of the table, and the three platforms', () => {
    expect(Object.keys(pkg.cordova.plugins).sort()).toEqual(BRIDGE_PLUGINS.map((plugin) => plugin.id).sort());
    expect([...pkg.cordova.platforms].sort()).toEqual([...PLATFORMS].sort());
  });

  it.each([
    'cordova',
    ...PLATFORMS.map((platform) => `cordova-${platform}`),
    ...BRIDGE_PLUGINS.map((plugin) => plugin.id),
  ])('pins %s to one version, the one its lock file installs', (name) => {
    const pinned = pkg.devDependencies[name];
    // A range such as "^12.0.0" fails here. A package absent from the lock file gives undefined
    // below, which never equals the pin.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(lock.packages[`node_modules/${name}`]?.version).toBe(pinned);
  });
});
