// A festival file and its pictures uploaded through the console: received
// into a folder of their own under the data directory, checked as the command
// line's import checks a file, compared with the festival now loaded, and
// loaded only when the organiser confirms, by the same import as the command
// line's. Until then nothing the app sees has changed.

import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FestivalChanges } from '../festival/changes';
import { checkChanges, checkPlaces, prepareLoad } from '../festival/check-thread';
import { FILES_FOLDER, type ImportResult, installFestival } from '../festival/import';
import type { FestivalRecord } from '../festival/types';
import { FILE_NAME, isNone } from '../festival/validate';
import { type LoadedBy, type RatedRemoval, ratedRemovals } from '../festival/versions';
import type { Store } from '../store/store';

/** The whole upload, file and pictures together. */
export const UPLOAD_LIMIT = 64 * 1024 * 1024;
/** One file of it. */
export const UPLOAD_FILE_LIMIT = 32 * 1024 * 1024;
export const UPLOAD_MAX_PICTURES = 1000;
const UPLOADS_FOLDER = '.uploads';
const FESTIVAL_JSON = 'festival.json';
const INCOMING = 'incoming';
const RESULT = 'result.json';
/** Uploads that were never confirmed or discarded are removed after this. */
const UPLOAD_LIFETIME_MS = 24 * 60 * 60_000;

/** An upload refused as too large; the console answers 413. */
export class UploadTooLargeError extends Error {
  readonly statusCode = 413;
}

/** An upload sent compressed as a whole: its parts cannot be read as they come; the console answers 415. */
export class UploadEncodingError extends Error {
  readonly statusCode = 415;
}

export interface UploadCheck {
  id: string;
  /** Problems to show beside the form's two fields. */
  fieldErrors: { festival?: string; pictures?: string };
  /** Every problem of the file's content, each with its field path. */
  errors: string[];
  warnings: string[];
  /** What confirming would change, against the festival with `stamp`. */
  changes?: FestivalChanges;
  /** The beers and foods it removes that hold ratings: confirming them is asked again. */
  rated?: RatedRemoval[];
  stamp: string | null;
  pictures: number;
}

const uploadsDir = (dataDir: string): string => join(dataDir, UPLOADS_FOLDER);
const uploadDir = (dataDir: string, id: string): string => join(uploadsDir(dataDir), id);
const isUploadId = (id: unknown): id is string => typeof id === 'string' && /^[0-9a-f]{32}$/.test(id);

/** Counts the bytes that pass and fails the stream past the limit, so an upload without a length is cut off too. */
function byteBudget(budget: { left: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      budget.left -= chunk.length;
      if (budget.left < 0) done(new UploadTooLargeError('The upload is larger than the limit.'));
      else done(null, chunk);
    },
  });
}

/** A sink for the parts that are not kept. */
const discard = (): Writable => new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * Writes the parts of a multipart upload to a new upload folder: the field
 * `festival` as the file, every `pictures` file under its own plain name.
 * Gives the folder's id and the problems of the fields themselves.
 */
export async function receiveUpload(
  parts: AsyncIterable<Multipart>,
  dataDir: string,
): Promise<{ id: string; fieldErrors: UploadCheck['fieldErrors']; pictures: number; festival: boolean }> {
  await pruneUploads(dataDir, Date.now() - UPLOAD_LIFETIME_MS);
  const id = randomBytes(16).toString('hex');
  const dir = uploadDir(dataDir, id);
  await mkdir(join(dir, INCOMING), { recursive: true });
  const budget = { left: UPLOAD_LIMIT };
  const fieldErrors: UploadCheck['fieldErrors'] = {};
  const badNames: string[] = [];
  let festival = false;
  let pictures = 0;
  try {
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      let target: string | undefined;
      if (part.fieldname === 'festival' && part.filename !== '') {
        target = join(dir, FESTIVAL_JSON);
        festival = true;
      } else if (part.fieldname === 'pictures' && part.filename !== '') {
        // A name with a folder in it could write outside the pictures' folders; it is refused.
        if (FILE_NAME.test(part.filename)) {
          target = join(dir, INCOMING, part.filename);
          pictures += 1;
        } else badNames.push(part.filename);
      }
      // Past the limit of a file the reader would skip the rest of it, still reading it all: the
      // upload is refused there and then. Every file part counts against the whole, kept or not.
      part.file.once('limit', () =>
        part.file.destroy(new UploadTooLargeError(`${part.filename} is larger than the limit.`)),
      );
      await pipeline(part.file, byteBudget(budget), target ? createWriteStream(target) : discard());
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  if (!festival) fieldErrors.festival = 'Choose the festival file (JSON).';
  if (badNames.length > 0) {
    fieldErrors.pictures =
      `${badNames.map((n) => `"${n}"`).join(', ')}: a picture's name is a plain file name ` +
      '(letters, digits, "_", "-", "."), with no folder in it.';
  }
  return { id, fieldErrors, pictures, festival };
}

/** The folders of files/ in which the festival names each picture, e.g. "ipa.png" → ["beer"]. */
export function picturePlaces(data: FestivalRecord): Map<string, Set<string>> {
  const places = new Map<string, Set<string>>();
  const add = (name: unknown, folder: string) => {
    if (typeof name !== 'string' || isNone(name)) return;
    const set = places.get(name) ?? new Set<string>();
    places.set(name, set);
    set.add(folder);
  };
  for (const b of data.beer) {
    add(b.image, 'beer');
    add(b.producer_image, 'producers');
  }
  for (const f of data.food) {
    add(f.image, 'food');
    add(f.producer_image, 'producers');
  }
  for (const t of Object.values(data.tours)) add(t.icon, 'tours');
  for (const path of data.sponsors) {
    const inside = path.startsWith(`${FILES_FOLDER}/`) ? path.slice(FILES_FOLDER.length + 1).split('/') : [];
    if (inside.length === 2) add(inside[1], inside[0]!);
    if (inside.length === 1) add(inside[0], '.');
  }
  add('default.png', '.');
  return places;
}

/**
 * Checks a received upload: the file as the import checks it and, when it is
 * sound, its pictures put where the file names them over a copy of the
 * pictures now served, and the change a load would make. The reading and
 * comparing run in a thread of their own, off the serving thread. Kept beside
 * the upload for the page that shows it and for the confirmation.
 */
export async function checkUpload(
  store: Store,
  dataDir: string,
  received: { id: string; fieldErrors: UploadCheck['fieldErrors']; pictures: number; festival: boolean },
): Promise<UploadCheck> {
  const dir = uploadDir(dataDir, received.id);
  const result: UploadCheck = {
    id: received.id,
    fieldErrors: { ...received.fieldErrors },
    errors: [],
    warnings: [],
    stamp: null,
    pictures: received.pictures,
  };
  if (received.festival && !result.fieldErrors.pictures) {
    const file = join(dir, FESTIVAL_JSON);
    const first = await checkPlaces(file);
    if (!first.ok) {
      const fileErrors = first.errors.filter((e) => e.startsWith('(file):'));
      if (fileErrors.length > 0) result.fieldErrors.festival = fileErrors.map((e) => e.slice(8)).join(' ');
      result.errors = first.errors.filter((e) => !e.startsWith('(file):'));
      result.warnings = first.warnings;
    } else {
      const places = new Map(first.places.map(([name, folders]) => [name, new Set(folders)]));
      const unused = await placePictures(dataDir, dir, places);
      const published = await store.festival();
      const checked = await checkChanges({ file }, published);
      if (checked.ok) {
        result.stamp = published?.stamp ?? null;
        result.changes = checked.changes;
        result.rated = await ratedRemovals(store, result.changes);
        result.warnings = [
          ...checked.warnings,
          ...unused.map((n) => `pictures: ${n} is not named by the festival file; it is left out`),
        ];
      }
    }
  }
  await writeFile(join(dir, RESULT), JSON.stringify(result));
  return result;
}

/** Builds the upload's files/ folder: the pictures now served, then the uploaded ones where the file names them. */
async function placePictures(
  dataDir: string,
  dir: string,
  places: Map<string, Set<string>>,
): Promise<string[]> {
  const incoming = await readdir(join(dir, INCOMING));
  const served = join(dataDir, FILES_FOLDER);
  const files = join(dir, FILES_FOLDER);
  if (incoming.length === 0 && !existsSync(served)) return [];
  if (existsSync(served)) await cp(served, files, { recursive: true });
  else await mkdir(files, { recursive: true });
  const unused: string[] = [];
  for (const name of incoming) {
    const folders = places.get(name);
    if (!folders) {
      unused.push(name);
      continue;
    }
    for (const folder of folders) {
      await mkdir(join(files, folder), { recursive: true });
      await copyFile(join(dir, INCOMING, name), join(files, folder, name));
    }
  }
  return unused;
}

/** The check of an upload that is still waiting, or null when there is none by that id. */
export async function readUpload(dataDir: string, id: unknown): Promise<UploadCheck | null> {
  if (!isUploadId(id)) return null;
  try {
    return JSON.parse(await readFile(join(uploadDir(dataDir, id), RESULT), 'utf8')) as UploadCheck;
  } catch {
    return null;
  }
}

export type ConfirmResult =
  | { outcome: 'loaded'; result: Extract<ImportResult, { ok: true }> }
  | { outcome: 'failed'; errors: string[] }
  /** The festival changed since the check: the check is made again, to be looked at before confirming. */
  | { outcome: 'stale'; check: UploadCheck }
  | { outcome: 'missing' };

/**
 * Loads a checked upload, by the import of the command line, unless the
 * festival changed since its check. The file is checked again, compared and
 * written out as a version in a check thread; the load itself is the store's.
 */
export async function confirmUpload(
  store: Store,
  dataDir: string,
  id: unknown,
  by: LoadedBy = { actor: null, action: 'loaded' },
): Promise<ConfirmResult> {
  const check = await readUpload(dataDir, id);
  if (!check || check.changes === undefined) return { outcome: 'missing' };
  const now = await store.festival();
  const stale = async (): Promise<ConfirmResult> => {
    const again = await checkUpload(store, dataDir, {
      id: check.id,
      fieldErrors: {},
      pictures: check.pictures,
      festival: true,
    });
    return { outcome: 'stale', check: again };
  };
  if ((now?.stamp ?? null) !== check.stamp) return stale();
  const file = join(uploadDir(dataDir, check.id), FESTIVAL_JSON);
  const prepared = await prepareLoad({ file }, now);
  if (!prepared.ok) return { outcome: 'failed', errors: prepared.errors };
  // Loaded again while the thread worked: what was checked is not what would change.
  if (((await store.festival())?.stamp ?? null) !== check.stamp) return stale();
  const result = await installFestival(store, file, prepared, dataDir, { by, kept: prepared.kept });
  if (!result.ok) return { outcome: 'failed', errors: result.errors };
  await discardUpload(dataDir, check.id);
  return { outcome: 'loaded', result };
}

export async function discardUpload(dataDir: string, id: unknown): Promise<void> {
  if (isUploadId(id)) await rm(uploadDir(dataDir, id), { recursive: true, force: true });
}

/** Removes uploads last changed before `before`. */
export async function pruneUploads(dataDir: string, before: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(uploadsDir(dataDir));
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(uploadsDir(dataDir), name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < before) await rm(path, { recursive: true, force: true });
  }
}
