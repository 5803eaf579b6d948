import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers';
import { openStore } from './open-store';
import type { SqliteStore } from './sqlite/store';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0)) await f();
});

describe('openStore', () => {
  // A user whose row is gone passes only while their token hash is still held in memory.
  it.each([
    ['the default memory', undefined, true],
    ['room for one token hash', 80, false],
  ])('holds token hashes in %s', async (_case, tokenCacheBytes, stillPasses) => {
    const dataDir = await tempDir();
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const store = (await openStore({
      dataDir,
      ...(tokenCacheBytes ? { tokenCacheBytes } : {}),
    })) as SqliteStore;
    cleanup.push(() => store.close());
    const first = await store.registerDevice({ deviceId: 'a' });
    await store.registerDevice({ deviceId: 'b' });
    store.db.prepare('DELETE FROM users WHERE user_id = ?').run(first.userId);
    expect(await store.authenticate(first.userId, first.authToken)).toBe(stillPasses);
  });
});
