/*
 * Runs `appPicturesCache` on throwaway directories to show that its name depends on file names and
 * contents. `pictures` notes each directory in `dirs`, from which `afterAll` deletes them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appPicturesCache } from './offline';

const dirs: string[] = [];
async function pictures(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tappora-img-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  return dir;
}

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("the cache of the app's pictures", () => {
  it('keeps its name while the pictures stay, and takes another when one changes, is added or renamed', async () => {
    const base = { 'logo.png': 'logo', 'bird.png': 'bird' };
    const name = appPicturesCache(await pictures(base));
    expect(name).toMatch(/^app-pictures-[0-9a-f]{8}$/);
    // The same files in a second directory: its path differs, so the path must not enter the hash.
    expect(appPicturesCache(await pictures({ ...base }))).toBe(name);
    // The last set keeps both contents and renames one file, so a hash of contents alone would not
    // tell it apart.
    const others: Record<string, string>[] = [
      { ...base, 'logo.png': 'new logo' },
      { ...base, 'beer.jpg': 'beer' },
      { 'logo2.png': 'logo', 'bird.png': 'bird' },
    ];
    for (const files of others) expect(appPicturesCache(await pictures(files))).not.toBe(name);
  });
});
