import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { festival, festivalFile, tempDir } from '../test/helpers';
import { checkChanges, prepareLoad } from './check-thread';
import { festivalFileText } from './versions';

/** More beers and messages than one piece holds, so that they come back in several. */
function largeFile(): Record<string, unknown> {
  const file = festivalFile(2_500);
  file.messages = Array.from({ length: 1_001 }, (_, i) => ({
    title: `Note ${i}`,
    message_body: 'Gates open.',
    date_full: 'Saturday noon',
    date: 'Jun 14',
  }));
  return file;
}

it('gives back the checked festival whole and in its order, with the version its load keeps', async () => {
  const file = largeFile();
  const dir = await tempDir();
  await writeFile(join(dir, 'festival.json'), JSON.stringify(file));
  const loaded = { stamp: 'S1', json: JSON.stringify({ ...festival().data, timestamp: 'S1' }) };

  const prepared = await prepareLoad({ file: join(dir, 'festival.json') }, loaded).finally(() =>
    rm(dir, { recursive: true, force: true }),
  );

  if (!prepared.ok) throw new Error(prepared.errors.join('; '));
  const expected = festival(file);
  // Written out as the store writes it: the same text, fields in the same order.
  expect(JSON.stringify(prepared.festival)).toBe(JSON.stringify(expected));
  expect(prepared.kept.file).toBe(festivalFileText(expected));
  expect(prepared.kept.against).toBe('S1');
  expect(prepared.kept.changes.lists.find((c) => c.list === 'beer')?.added).toHaveLength(2_496);
  expect(prepared.hasPictures).toBe(false);
});

it.each([
  ['not JSON', '{"beer": [', /^\(file\): is not valid JSON/],
  [
    'nested past the bound',
    `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
    /nests arrays and objects deeper than 32/,
  ],
  ['not a festival', '{"beer": 1}', /^sponsors: is required/],
])('refuses a text %s with the reason, for a check as for a load', async (_name, text, reason) => {
  for (const answer of [await checkChanges({ text }, null), await prepareLoad({ text }, null)]) {
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.errors[0]).toMatch(reason);
  }
});
