import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDirectory } from './compress-files';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('compressing the build', () => {
  it('writes a .br and a .gz beside every text file that gains, each decoding to the file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tappora-build-'));
    const texts: Record<string, string> = {
      'index.html': `<!doctype html>${'<div class="row"></div>'.repeat(50)}`,
      'assets/screens-Ab12.js': `export const list = ${JSON.stringify(Array(300).fill('beer'))};`,
      'assets/desktop-Cd34.css': '.row { color: #981c1e; }\n'.repeat(40),
      'manifest.webmanifest': JSON.stringify({ name: 'Tappora', description: 'x'.repeat(300) }),
      'icons/mug.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="2"/>'.repeat(30)}</svg>`,
    };
    await mkdir(join(dir, 'assets'));
    await mkdir(join(dir, 'icons'));
    for (const [name, text] of Object.entries(texts)) await writeFile(join(dir, name), text);
    await writeFile(join(dir, 'cordova.js'), '// empty\n');
    await writeFile(join(dir, 'icons', 'icon.png'), Buffer.alloc(2000, 7));

    const report = await compressDirectory(dir);

    for (const [name, text] of Object.entries(texts)) {
      const path = join(dir, name);
      expect(brotliDecompressSync(await readFile(`${path}.br`)).toString(), name).toBe(text);
      expect(gunzipSync(await readFile(`${path}.gz`)).toString(), name).toBe(text);
    }
    // A tiny file gains nothing; a picture is compressed already.
    for (const name of ['cordova.js', 'icons/icon.png']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
    expect(report.map((r) => r.file)).not.toContain('icons/icon.png');
    const index = report.find((r) => r.file === 'index.html');
    expect(index?.br).toBeLessThan(index?.bytes ?? 0);
  });
});
