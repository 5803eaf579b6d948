// Loading a festival file: read, check it whole, copy its pictures into the
// data directory, then load the data in one transaction. Nothing changes
// unless the whole file is sound; the pictures are copied so that a later
// edit of the source folder cannot break a running festival.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Store } from '../store/store';
import { CopyInterrupted, copyPictures } from './pictures';
import type { Festival, FestivalRecord } from './types';
import { isNone, type Validation, validateFestival } from './validate';
import { type KeptVersion, type LoadedBy, loadAndKeep } from './versions';

/** The folder of the data directory (and beside a festival file) that holds the pictures. */
export const FILES_FOLDER = 'files';
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** A festival file nests five deep; far deeper is no festival, only work for the reader. */
export const MAX_NESTING = 32;

export type ImportResult =
  | {
      ok: true;
      stamp: string;
      warnings: string[];
      counts: { beer: number; food: number; tours: number; event_info: number; messages: number };
      picturesCopied: boolean;
    }
  | { ok: false; errors: string[]; warnings: string[] };

/** Folders an earlier load left behind when it was stopped half-way (Ctrl-C, a crash). */
const LEFTOVER = new RegExp(`^\\.${FILES_FOLDER}-(new|old)-[0-9a-f]{8}$`);

class TooLarge extends Error {}

/**
 * The file's text, read at most `max` bytes: a size that reads 0 (a device
 * such as /dev/zero, a pipe) must not make the read go on until memory runs out.
 */
async function readBounded(file: string, max: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.alloc(64 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > max) throw new TooLarge();
      chunks.push(Buffer.from(chunk.subarray(0, bytesRead)));
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close();
  }
}

export interface ImportOptions {
  /** Stops the copy of the pictures (Ctrl-C): nothing changes and the staging folder is removed. */
  signal?: AbortSignal;
  /** Who loads it, for the version kept of it; the command line (no one) by default. */
  by?: LoadedBy;
}

export type CheckResult =
  | { ok: true; festival: Festival; warnings: string[]; hasPictures: boolean }
  | { ok: false; errors: string[]; warnings: string[] };

/**
 * Reads and checks `file` whole, and its pictures folder against what it names; changes nothing.
 * The command line's import and the console's upload both start here.
 */
export async function checkFestivalFile(file: string): Promise<CheckResult> {
  let text: string;
  try {
    text = await readBounded(file, MAX_FILE_BYTES);
  } catch (err) {
    if (err instanceof TooLarge) {
      return { ok: false, errors: [`(file): is larger than ${MAX_FILE_BYTES} bytes`], warnings: [] };
    }
    return { ok: false, errors: [`(file): cannot be read: ${(err as Error).message}`], warnings: [] };
  }
  const checked = checkFestivalText(text);
  if (!checked.ok) return checked;
  const warnings = [...checked.warnings];

  const source = join(dirname(file), FILES_FOLDER);
  const hasPictures = existsSync(source);
  if (hasPictures) warnings.push(...missingPictures(checked.festival.data, source));
  else
    warnings.push(
      `(file): there is no ${FILES_FOLDER}/ folder beside ${basename(file)}; pictures stay as they were`,
    );
  return { ok: true, festival: checked.festival, warnings, hasPictures };
}

/**
 * The text of a festival file checked whole: its nesting, its JSON, then the
 * festival check. Its size is the reader's to bound (a kept version, written
 * out with indents, may be larger than the file it came from).
 */
export function checkFestivalText(text: string): Validation {
  if (nestsDeeper(text, MAX_NESTING)) {
    return {
      ok: false,
      errors: [`(file): nests arrays and objects deeper than ${MAX_NESTING}`],
      warnings: [],
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, errors: [`(file): is not valid JSON: ${(err as Error).message}`], warnings: [] };
  }
  return validateFestival(parsed);
}

/** True when the JSON text opens more than `max` arrays and objects inside each other (strings skipped). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Checks `file` and, when it is sound, loads it into `store` and its pictures into `dataDir/files`. */
export async function importFestivalFile(
  store: Store,
  file: string,
  dataDir: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const checked = await checkFestivalFile(file);
  if (!checked.ok) return checked;
  return installFestival(store, file, checked, dataDir, options);
}

/**
 * Loads a festival file that passed its check (here or in a check thread):
 * its pictures into `dataDir/files`, its data into `store`, kept as a version.
 */
export async function installFestival(
  store: Store,
  file: string,
  checked: Extract<CheckResult, { ok: true }>,
  dataDir: string,
  options: ImportOptions & {
    /** The version as the check thread made it; made here when absent or against another festival. */
    kept?: KeptVersion;
  } = {},
): Promise<ImportResult> {
  const warnings = [...checked.warnings];
  const { hasPictures } = checked;
  const source = join(dirname(file), FILES_FOLDER);

  // Copy first into a folder of its own, so that a failed copy or load leaves the served pictures alone.
  const target = join(dataDir, FILES_FOLDER);
  await removeLeftovers(dataDir);
  const staging = join(dataDir, `.${FILES_FOLDER}-new-${randomBytes(4).toString('hex')}`);
  if (hasPictures) {
    let failure: string[] | undefined;
    try {
      const report = await copyPictures(source, staging, options.signal ? { signal: options.signal } : {});
      warnings.push(...report.warnings);
      if (report.errors.length > 0) failure = report.errors;
    } catch (err) {
      failure =
        err instanceof CopyInterrupted
          ? [`${FILES_FOLDER}/: the copy was interrupted; nothing was changed`]
          : [`${FILES_FOLDER}/: cannot be copied: ${(err as Error).message}`];
    }
    if (failure) {
      await rm(staging, { recursive: true, force: true });
      return { ok: false, errors: failure, warnings };
    }
  }

  let stamp: string;
  try {
    ({ stamp } = await loadAndKeep(
      store,
      checked.festival,
      options.by ?? { actor: null, action: 'loaded' },
      Date.now(),
      options.kept,
    ));
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }

  if (hasPictures) {
    const old = join(dataDir, `.${FILES_FOLDER}-old-${randomBytes(4).toString('hex')}`);
    if (existsSync(target)) await rename(target, old);
    await rename(staging, target);
    await rm(old, { recursive: true, force: true });
  }

  const data = checked.festival.data;
  return {
    ok: true,
    stamp,
    warnings,
    counts: {
      beer: data.beer.length,
      food: data.food.length,
      tours: Object.keys(data.tours).length,
      event_info: data.event_info.length,
      messages: checked.festival.messages.length,
    },
    picturesCopied: hasPictures,
  };
}

/** Removes the staging and old picture folders of loads that were stopped half-way. */
async function removeLeftovers(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (LEFTOVER.test(name)) await rm(join(dataDir, name), { recursive: true, force: true });
  }
}

/** Warnings for pictures that the data names and the files folder lacks. */
function missingPictures(data: FestivalRecord, source: string): string[] {
  const out: string[] = [];
  const check = (path: string, relative: string) => {
    if (!existsSync(join(source, relative))) out.push(`${path}: ${FILES_FOLDER}/${relative} is missing`);
  };
  data.beer.forEach((b, i) => {
    if (!isNone(b.image)) check(`beer[${i}].image`, `beer/${b.image}`);
    if (!isNone(b.producer_image)) check(`beer[${i}].producer_image`, `producers/${b.producer_image}`);
  });
  data.food.forEach((f, i) => {
    if (!isNone(f.image)) check(`food[${i}].image`, `food/${f.image}`);
    if (!isNone(f.producer_image)) check(`food[${i}].producer_image`, `producers/${f.producer_image}`);
  });
  for (const [key, tour] of Object.entries(data.tours)) check(`tours.${key}.icon`, `tours/${tour.icon}`);
  data.sponsors.forEach((p, i) => {
    if (p.startsWith(`${FILES_FOLDER}/`)) check(`sponsors[${i}]`, p.slice(FILES_FOLDER.length + 1));
  });
  check('(pictures)', 'default.png');
  return out;
}
