import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const guides = ['README.md', 'server/README.md', 'e2e/README.md'];

/** The anchor a heading gets when the guide is shown: lower case, punctuation dropped, spaces as `-`. */
const anchorOf = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');

const anchorsIn = (path: string) =>
  new Set([...readFileSync(path, 'utf8').matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1] ?? '')));

/** Links to files of the repository (`[text](path#anchor)`, `![alt](path)`), as written. */
const localLinks = (text: string) =>
  [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1] ?? '').filter((target) => !/^[a-z]+:/.test(target));

describe('the guides', () => {
  it.each(guides)('%s links only to files and headings that exist', (guide) => {
    const from = join(root, guide);
    const broken = localLinks(readFileSync(from, 'utf8')).filter((target) => {
      const [path = '', anchor] = target.split('#');
      const file = path === '' ? from : join(dirname(from), path);
      if (!existsSync(file)) return true;
      return anchor !== undefined && !anchorsIn(file).has(anchor);
    });
    expect(broken).toEqual([]);
  });

  it("README leads to the back end's guide and to its festival-file format", () => {
    const links = localLinks(readFileSync(join(root, 'README.md'), 'utf8'));
    expect(links).toEqual(expect.arrayContaining(['server/README.md', 'server/README.md#the-festival-file']));
  });
});
