import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The files worth compressing: text. Pictures are compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

export interface CompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

/** A compressed copy is written only when it saves at least this much: a tiny file gains nothing. */
const MIN_SAVING = 64;

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

/**
 * Writes `name.br` (brotli at its best) and `name.gz` (gzip at its best) beside
 * every text file under `dir`, once, at build time: the back end then sends
 * the one the client accepts without compressing anything per request.
 */
export async function compressDirectory(dir: string): Promise<CompressedFile[]> {
  const files = (await walk(dir)).filter((f) => TEXT_FILE.test(f)).sort();
  return Promise.all(
    files.map(async (file): Promise<CompressedFile> => {
      const text = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(text, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        }),
        gzipAsync(text, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const result: CompressedFile = { file: relative(dir, file), bytes: (await stat(file)).size };
      if (br.length + MIN_SAVING <= text.length) {
        await writeFile(`${file}.br`, br);
        result.br = br.length;
      }
      if (gz.length + MIN_SAVING <= text.length) {
        await writeFile(`${file}.gz`, gz);
        result.gz = gz.length;
      }
      return result;
    }),
  );
}

/**
 * Compresses the finished build: the last step, after every other plugin has
 * written its files (the service worker is written when the bundle closes).
 */
export function compressFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tappora:compress-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressDirectory(outDir);
      },
    },
  };
}
