// Loading a festival file: read, check it whole, copy its pictures into the
// data directory, then load the data in one transaction. Nothing changes
// unless the whole file is sound; the pictures are copied so that a later
// edit of the source folder cannot break a running festival.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Store } from '../plugins/store';
import type { FestivalRecord } from './types';
import { isNone, validateFestival } from './validate';

/** The folder of the data directory (and beside a festival file) that holds the pictures. */
export const FILES_FOLDER = 'files';
const MAX_FILE_BYTES = 32 * 1024 * 1024;

export type ImportResult =
  | {
      ok: true;
      stamp: string;
      warnings: string[];
      counts: { beer: number; food: number; tours: number; event_info: number; messages: number };
      picturesCopied: boolean;
    }
  | { ok: false; errors: string[]; warnings: string[] };

/** Checks `file` and, when it is sound, loads it into `store` and its pictures into `dataDir/files`. */
export async function importFestivalFile(store: Store, file: string, dataDir: string): Promise<ImportResult> {
  let text: string;
  try {
    const info = await stat(file);
    if (info.size > MAX_FILE_BYTES) {
      return { ok: false, errors: [`(file): is larger than ${MAX_FILE_BYTES} bytes`], warnings: [] };
    }
    text = await readFile(file, 'utf8');
  } catch (err) {
    return { ok: false, errors: [`(file): cannot be read: ${(err as Error).message}`], warnings: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { ok: false, errors: [`(file): is not valid JSON: ${(err as Error).message}`], warnings: [] };
  }

  const checked = validateFestival(parsed);
  if (!checked.ok) return checked;
  const warnings = [...checked.warnings];

  const source = join(dirname(file), FILES_FOLDER);
  const hasPictures = existsSync(source);
  if (hasPictures) warnings.push(...missingPictures(checked.festival.data, source));
  else
    warnings.push(
      `(file): there is no ${FILES_FOLDER}/ folder beside ${basename(file)}; pictures stay as they were`,
    );

  // Copy first into a folder of its own, so that a failed copy or load leaves the served pictures alone.
  const target = join(dataDir, FILES_FOLDER);
  const staging = join(dataDir, `.${FILES_FOLDER}-new-${randomBytes(4).toString('hex')}`);
  if (hasPictures) {
    try {
      await cp(source, staging, {
        recursive: true,
        dereference: true,
        filter: (path) => !basename(path).startsWith('.'),
      });
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      return {
        ok: false,
        errors: [`${FILES_FOLDER}/: cannot be copied: ${(err as Error).message}`],
        warnings,
      };
    }
  }

  let stamp: string;
  try {
    ({ stamp } = await store.loadFestival(checked.festival));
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
