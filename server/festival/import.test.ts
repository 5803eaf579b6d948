import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../plugins/sqlite-store';
import { festivalFile, tempDir } from '../test/helpers';
import { importFestivalFile } from './import';

let source: string;
let dataDir: string;
let store: SqliteStore;

/** Writes a festival file and its pictures folder; returns the file's path. */
async function writeFestival(
  content: unknown,
  pictures: Record<string, string> = {},
  name = 'festival.json',
) {
  await writeFile(join(source, name), typeof content === 'string' ? content : JSON.stringify(content));
  for (const [path, text] of Object.entries(pictures)) {
    await mkdir(join(source, 'files', path, '..'), { recursive: true });
    await writeFile(join(source, 'files', path), text);
  }
  return join(source, name);
}

const served = (path: string) => readFileSync(join(dataDir, 'files', path), 'utf8');

beforeEach(async () => {
  source = await tempDir('tappora-source-');
  dataDir = await tempDir('tappora-data-');
  store = new SqliteStore({ dataDir });
});

afterEach(async () => {
  await store.close();
  await rm(source, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

describe('importFestivalFile', () => {
  it('loads a sound file with a new stamp and copies its pictures', async () => {
    const file = await writeFestival(festivalFile(), { 'beer/a.png': 'beer-a', 'default.png': 'default' });
    const result = await importFestivalFile(store, file, dataDir);
    expect(result).toMatchObject({ ok: true, counts: { beer: 4, food: 2, tours: 1, messages: 1 } });
    expect((await store.festival())?.stamp).toBe(result.ok ? result.stamp : 'none');
    expect(served('beer/a.png')).toBe('beer-a');
  });

  it('keeps serving the copied pictures when the source folder changes later', async () => {
    const file = await writeFestival(festivalFile(), { 'beer/a.png': 'first' });
    await importFestivalFile(store, file, dataDir);
    await writeFile(join(source, 'files', 'beer', 'a.png'), 'edited');
    await rm(join(source, 'files'), { recursive: true });
    expect(served('beer/a.png')).toBe('first');
  });

  it('replaces the pictures whole at the next load', async () => {
    const file = await writeFestival(festivalFile(), { 'beer/a.png': 'one', 'beer/old.png': 'old' });
    await importFestivalFile(store, file, dataDir);
    await rm(join(source, 'files'), { recursive: true });
    await writeFestival(festivalFile(), { 'beer/a.png': 'two' });
    await importFestivalFile(store, file, dataDir);
    expect(served('beer/a.png')).toBe('two');
    expect(existsSync(join(dataDir, 'files', 'beer', 'old.png'))).toBe(false);
  });

  it.each<[string, unknown, RegExp]>([
    ['a file that is not JSON', '{"beer": [', /^\(file\): is not valid JSON/],
    [
      'a file with a bad field',
      { ...festivalFile(), beer: [{ id_beer: 'x', name: 'A', style: 'IPA' }] },
      /^beer\[0\]\.id_beer/,
    ],
    ['an empty file', '', /^\(file\): is not valid JSON/],
  ])('changes nothing for %s', async (_case, content, error) => {
    const good = await writeFestival(festivalFile(), { 'beer/a.png': 'good' });
    const first = await importFestivalFile(store, good, dataDir);
    const before = await store.festival();
    const messages = await store.messages();

    const bad = await writeFestival(content, { 'beer/a.png': 'bad' }, 'broken.json');
    const result = await importFestivalFile(store, bad, dataDir);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.errors[0]).toMatch(error);
    expect(await store.festival()).toEqual(before);
    expect((await store.festival())?.stamp).toBe(first.ok ? first.stamp : '');
    expect(await store.messages()).toEqual(messages);
    expect(served('beer/a.png')).toBe('good');
  });

  it('reports a missing file without touching anything', async () => {
    const result = await importFestivalFile(store, join(source, 'nothing.json'), dataDir);
    expect(result).toMatchObject({ ok: false, errors: [expect.stringMatching(/^\(file\): cannot be read/)] });
    expect(await store.festival()).toBeNull();
  });

  it('warns about pictures the data names and the folder lacks', async () => {
    const file = await writeFestival(festivalFile(), { 'beer/a.png': 'a' });
    const result = await importFestivalFile(store, file, dataDir);
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        'beer[0].producer_image: files/producers/brewery.png is missing',
        'food[0].image: files/food/p.png is missing',
        'tours.1.icon: files/tours/tour.png is missing',
        'sponsors[0]: files/sponsors/s.png is missing',
      ]),
    );
  });

  it('keeps the pictures it has when the file comes without a files folder', async () => {
    const withPictures = await writeFestival(festivalFile(), { 'beer/a.png': 'kept' });
    await importFestivalFile(store, withPictures, dataDir);
    await rm(join(source, 'files'), { recursive: true });
    const result = await importFestivalFile(store, withPictures, dataDir);
    expect(result.ok).toBe(true);
    expect(result.warnings.some((w) => w.includes('there is no files/ folder'))).toBe(true);
    expect(served('beer/a.png')).toBe('kept');
  });
});
