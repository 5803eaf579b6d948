/*
 * Checks that the lowest Node version admitted by `engines.node` in package.json satisfies the
 * Node range of each package recorded in two lock files. That version is worked out once at load
 * and handed to `refusing`, whose empty list is a pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

type LockFile = { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };

const root = join(import.meta.dirname, '..');
const readJson = <T>(path: string): T => JSON.parse(readFileSync(join(root, path), 'utf8')) as T;
const declared = readJson<{ engines: { node: string } }>('package.json').engines.node;
/**
 * A range no version can meet yields null, then '', which the first test's pattern rejects.
 */
const oldestNode = semver.minVersion(declared)?.version ?? '';

/** Installed packages whose own `engines.node` turns away `node` (npm's EBADENGINE warning). */
function refusing(lockPath: string, node: string): string[] {
  const { packages } = readJson<LockFile>(lockPath);
  return Object.entries(packages).flatMap(([path, entry]) => {
    // Entries with an array or no `engines` count as accepting.
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    return range && !semver.satisfies(node, range) ? [`${path}@${entry.version} wants node ${range}`] : [];
  });
}

describe('the Node the project declares', () => {
  it('is a range with a lowest version', () => {
    expect(oldestNode).toMatch(/^20\.\d+\.\d+$/);
  });

  it.each(['package-lock.json', 'phone/package-lock.json'])('runs every package %s installs', (lockPath) => {
    expect(refusing(lockPath, oldestNode)).toEqual([]);
  });
});
