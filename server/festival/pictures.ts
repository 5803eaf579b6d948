// Copying a festival's pictures into the data directory, where the server
// publishes them on the app's own origin. Only what the app shows is taken:
// the picture folders and default.png, and in them only regular files that are
// pictures by name and by content. A link (to /etc/passwd named passwd.png, or
// a linked folder) is refused with its path: following it would publish
// whatever it points at. A page or a drawing (HTML, SVG) would run as active
// content on the app's origin, so it is never copied.

import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pixelSize, sizeProblem } from './picture-size';
import { FILE_NAME } from './validate';

/** The folders of files/ that the app's picture addresses name. */
export const PICTURE_FOLDERS = ['beer', 'food', 'producers', 'tours', 'sponsors'] as const;
const TOP_LEVEL_FILES = ['default.png'];
/** A picture bigger than this is no festival picture; it is refused rather than read whole. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** Picture types by file name, with the bytes each file must begin with. */
const SIGNATURES: Record<string, { kind: string; matches(head: Buffer): boolean }> = {
  '.png': { kind: 'PNG', matches: (h) => h.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  '.jpg': { kind: 'JPEG', matches: (h) => h.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  '.jpeg': { kind: 'JPEG', matches: (h) => h.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  '.gif': { kind: 'GIF', matches: (h) => ['GIF87a', 'GIF89a'].includes(h.subarray(0, 6).toString('latin1')) },
  '.webp': {
    kind: 'WebP',
    matches: (h) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

export interface CopyReport {
  errors: string[];
  warnings: string[];
  copied: number;
}

export interface CopyOptions {
  /** Stops the copy between two files (Ctrl-C); the caller removes what was copied. */
  signal?: AbortSignal;
}

export class CopyInterrupted extends Error {
  override name = 'CopyInterrupted';
}

/** Copies the pictures of `source` (a festival's files/ folder) into `target`, which it creates. */
export async function copyPictures(
  source: string,
  target: string,
  options: CopyOptions = {},
): Promise<CopyReport> {
  const report: CopyReport = { errors: [], warnings: [], copied: 0 };
  const shown = (relative: string) => `files/${relative}`;
  await mkdir(target, { recursive: true, mode: 0o700 });

  const top = await lstat(source);
  if (top.isSymbolicLink()) {
    report.errors.push(`files/: is a symbolic link; put the pictures themselves in the folder`);
    return report;
  }

  const copyFile = async (relative: string, name: string, into: string): Promise<void> => {
    if (options.signal?.aborted) throw new CopyInterrupted('interrupted');
    const at = shown(relative);
    const from = join(source, relative);
    const info = await lstat(from);
    if (info.isSymbolicLink()) {
      report.errors.push(`${at}: is a symbolic link; copy the picture itself into the folder`);
      return;
    }
    if (info.isDirectory()) {
      report.warnings.push(
        `${at}: is a folder inside a picture folder; not copied (the app names pictures directly)`,
      );
      return;
    }
    const type = SIGNATURES[extname(name).toLowerCase()];
    if (!info.isFile() || type === undefined || !FILE_NAME.test(name)) {
      const why =
        extname(name).toLowerCase() === '.svg'
          ? ' (an SVG drawing can carry scripts: convert it to PNG)'
          : '';
      report.warnings.push(`${at}: is not a JPEG, PNG, WebP or GIF picture file${why}; not copied`);
      return;
    }
    // Opened without following a link made after the look above, and checked on the open file.
    const file = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const opened = await file.stat();
      if (!opened.isFile()) {
        report.errors.push(`${at}: is not a regular file`);
        return;
      }
      if (opened.size > MAX_PICTURE_BYTES) {
        report.errors.push(`${at}: is larger than ${MAX_PICTURE_BYTES} bytes`);
        return;
      }
      const data = await file.readFile();
      if (!type.matches(data)) {
        report.errors.push(`${at}: is named as a ${type.kind} picture but is not one`);
        return;
      }
      const tooBig = sizeProblem(pixelSize(type.kind, data));
      if (tooBig) {
        report.errors.push(`${at}: ${tooBig}`);
        return;
      }
      await writeFile(join(into, name), data, { mode: 0o600 });
      report.copied++;
    } finally {
      await file.close();
    }
  };

  for (const entry of await readdir(source, { withFileTypes: true })) {
    const name = entry.name;
    if (name.startsWith('.')) continue;
    if (TOP_LEVEL_FILES.includes(name)) {
      await copyFile(name, name, target);
      continue;
    }
    if (!(PICTURE_FOLDERS as readonly string[]).includes(name)) {
      report.warnings.push(
        `${shown(name)}: is not one of the picture folders (${PICTURE_FOLDERS.join(', ')}); not copied`,
      );
      continue;
    }
    if (entry.isSymbolicLink()) {
      report.errors.push(
        `${shown(name)}/: is a symbolic link to a folder; put the pictures themselves there`,
      );
      continue;
    }
    if (!entry.isDirectory()) {
      report.warnings.push(`${shown(name)}: is not a folder; not copied`);
      continue;
    }
    const into = join(target, name);
    await mkdir(into, { mode: 0o700 });
    for (const inner of await readdir(join(source, name))) {
      if (inner.startsWith('.')) continue;
      await copyFile(`${name}/${inner}`, inner, into);
    }
  }
  return report;
}
