import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/store';
import { festivalFile, tempDir } from '../test/helpers';
import { importFestivalFile, nestsDeeper } from './import';

let source: string;
let dataDir: string;
let store: SqliteStore;

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
/** A PNG file's bytes: the signature, then `text` standing for the picture. */
const png = (text: string): Buffer => Buffer.concat([PNG, Buffer.from(text)]);

/** Writes a festival file and its pictures folder (a text becomes a PNG); returns the file's path. */
async function writeFestival(
  content: unknown,
  pictures: Record<string, string | Buffer> = {},
  name = 'festival.json',
) {
  await writeFile(join(source, name), typeof content === 'string' ? content : JSON.stringify(content));
  for (const [path, data] of Object.entries(pictures)) {
    await mkdir(join(source, 'files', path, '..'), { recursive: true });
    await writeFile(join(source, 'files', path), typeof data === 'string' ? png(data) : data);
  }
  return join(source, name);
}

/** What a copied PNG stands for (the text after its signature). */
const served = (path: string) =>
  readFileSync(join(dataDir, 'files', path))
    .subarray(PNG.length)
    .toString('utf8');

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

  it('refuses a file that nests deeper than 32 before reading it into objects', async () => {
    const deep = `{"beer": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const result = await importFestivalFile(store, await writeFestival(deep), dataDir);
    expect(result).toMatchObject({
      ok: false,
      errors: ['(file): nests arrays and objects deeper than 32'],
    });
    expect(await store.festival()).toBeNull();
  });

  it.each([
    ['32 levels', `${'['.repeat(32)}${']'.repeat(32)}`, false],
    ['33 levels', `${'['.repeat(33)}${']'.repeat(33)}`, true],
    ['objects and arrays together', `${'{"a":['.repeat(17)}${']}'.repeat(17)}`, true],
    ['brackets inside texts', `["${'['.repeat(50)}", "\\"${'{'.repeat(50)}"]`, false],
    ['many levels one after another', '[[[]]],'.repeat(1000).slice(0, -1), false],
  ])('counts the nesting of %s', (_case, text, deeper) => {
    expect(nestsDeeper(text, 32)).toBe(deeper);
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

describe('the pictures of a load', () => {
  const good = { 'beer/a.png': 'a', 'default.png': 'd' };

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a link to a system file named as a picture',
      () => symlink('/etc/passwd', join(source, 'files', 'beer', 'passwd.png')),
      /^files\/beer\/passwd\.png: is a symbolic link/,
    ],
    [
      'a linked folder',
      async () => {
        await rm(join(source, 'files', 'food'), { recursive: true, force: true });
        await symlink('/etc', join(source, 'files', 'food'));
      },
      /^files\/food\/: is a symbolic link to a folder/,
    ],
    [
      'a text named as a PNG',
      () => writeFile(join(source, 'files', 'beer', 'passwd.png'), 'root:x:0:0:root:/root:/bin/bash\n'),
      /^files\/beer\/passwd\.png: is named as a PNG picture but is not one/,
    ],
    [
      'a page named as a JPEG',
      () => writeFile(join(source, 'files', 'beer', 'x.jpg'), '<script>alert(1)</script>'),
      /^files\/beer\/x\.jpg: is named as a JPEG picture but is not one/,
    ],
  ])('refuses %s and changes nothing', async (_case, spoil, error) => {
    const file = await writeFestival(festivalFile(), good);
    await importFestivalFile(store, file, dataDir);
    const before = await store.festival();
    await mkdir(join(source, 'files', 'food'), { recursive: true });
    await spoil();
    const result = await importFestivalFile(store, file, dataDir);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.errors).toEqual([expect.stringMatching(error)]);
    expect(await store.festival()).toEqual(before);
    expect(served('beer/a.png')).toBe('a');
  });

  it('copies only the pictures: no page, no drawing, no other folder, nothing nested', async () => {
    // A GIF header declaring 10 × 10 pixels.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([10, 0, 10, 0])]);
    const jpeg = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('jpeg')]);
    const webp = Buffer.from('RIFF\0\0\0\0WEBPVP8 ');
    const file = await writeFestival(festivalFile(), {
      ...good,
      'food/p.jpg': jpeg,
      'tours/t.gif': gif,
      'sponsors/s.webp': webp,
      'beer/evil.html': Buffer.from('<script>alert(1)</script>'),
      'beer/evil.svg': Buffer.from('<svg onload="alert(1)"/>'),
      'beer/deeper/b.png': 'nested',
      'secrets/key.png': 'secret',
      'index.html': Buffer.from('<h1>hi</h1>'),
      'beer/.hidden.png': 'hidden',
    });
    const result = await importFestivalFile(store, file, dataDir);
    expect(result.ok).toBe(true);
    const copied = (folder: string) => readdirSync(join(dataDir, 'files', folder)).sort();
    expect(readdirSync(join(dataDir, 'files')).sort()).toEqual([
      'beer',
      'default.png',
      'food',
      'sponsors',
      'tours',
    ]);
    expect(copied('beer')).toEqual(['a.png']);
    expect(copied('food')).toEqual(['p.jpg']);
    expect(copied('tours')).toEqual(['t.gif']);
    expect(copied('sponsors')).toEqual(['s.webp']);
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        'files/beer/evil.html: is not a JPEG, PNG, WebP or GIF picture file; not copied',
        expect.stringMatching(/^files\/beer\/evil\.svg: .*SVG drawing can carry scripts/),
        expect.stringMatching(/^files\/beer\/deeper: is a folder inside a picture folder/),
        expect.stringMatching(/^files\/secrets: is not one of the picture folders/),
        expect.stringMatching(/^files\/index\.html: is not one of the picture folders/),
      ]),
    );
  });

  it('refuses a small picture that declares a huge size, and changes nothing', async () => {
    const bomb = Buffer.alloc(64);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(bomb);
    bomb.writeUInt32BE(40_000, 16);
    bomb.writeUInt32BE(40_000, 20);
    const file = await writeFestival(festivalFile(1), { 'beer/bomb.png': bomb });
    const result = await importFestivalFile(store, file, dataDir);
    expect(result).toMatchObject({
      ok: false,
      errors: [expect.stringMatching(/^files\/beer\/bomb\.png: declares 40000 × 40000 pixels/)],
    });
    expect(await store.festival()).toBeNull();
  });

  it('refuses a picture named with a path in the data', async () => {
    const bad = festivalFile();
    (bad.beer as { image: unknown }[])[0]!.image = '../../etc/passwd';
    const result = await importFestivalFile(store, await writeFestival(bad, good), dataDir);
    expect(result).toMatchObject({ ok: false, errors: [expect.stringMatching(/^beer\[0\]\.image/)] });
  });

  it('leaves no staging folder when interrupted mid-copy, and the next load clears an old one', async () => {
    const many: Record<string, string> = { ...good };
    for (let i = 0; i < 50; i++) many[`beer/b${i}.png`] = `b${i}`;
    const file = await writeFestival(festivalFile(), many);
    const abort = new AbortController();
    // Stop once the copy has begun: a staging folder exists with part of the pictures.
    const watcher = setInterval(() => {
      if (readdirSync(dataDir).some((n) => n.startsWith('.files-new-'))) abort.abort();
    }, 0);
    const result = await importFestivalFile(store, file, dataDir, { signal: abort.signal });
    clearInterval(watcher);
    expect(result).toMatchObject({
      ok: false,
      errors: [expect.stringMatching(/interrupted; nothing was changed/)],
    });
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.files-'))).toEqual([]);
    expect(await store.festival()).toBeNull();

    // A folder left by a load that was killed outright goes at the next load.
    await mkdir(join(dataDir, '.files-new-0123abcd', 'beer'), { recursive: true });
    await writeFile(join(dataDir, '.files-new-0123abcd', 'beer', 'x.png'), png('x'));
    expect((await importFestivalFile(store, file, dataDir)).ok).toBe(true);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.files-'))).toEqual([]);
  });

  it('stops reading a festival file that never ends (a device such as /dev/zero)', async () => {
    const result = await importFestivalFile(store, '/dev/zero', dataDir);
    expect(result).toMatchObject({ ok: false, errors: [expect.stringMatching(/^\(file\): is larger than/)] });
  });
});
