// The festival file's check, the summary of its changes and the version a
// load keeps, run in a worker thread of their own. Reading a file of tens of
// megabytes into objects, comparing it with the loaded one and writing it out
// again takes the CPU for a second or more: on the serving thread that stalls
// every visitor's call (and the shedding gate, measuring the stall, refuses
// them). One thread per task, ended after it; a few at most at once.
//
// A checked festival comes back in pieces of a bounded number of items, each
// asked for on a later turn of the event loop: taking a large festival in one
// message would stall the serving thread as long as reading it did.

import { Worker } from 'node:worker_threads';
import type { EditedFestival, ItemEdit } from '../console/item-edit';
import type { FestivalChanges } from './changes';
import type { Festival, Message } from './types';
import type { KeptVersion } from './versions';

/** A festival file on disk (its pictures folder beside it), or the text of one kept in the store. */
export type FestivalSource = { file: string } | { text: string };

/** The festival now loaded, as the store publishes it; null before the first load. */
export type Loaded = { stamp: string; json: string } | null;

export type CheckTask =
  /** The file as the import checks it, and which pictures it names in which folders. */
  | { kind: 'places'; file: string }
  /** The festival checked, and what loading it over `loaded` would change; with `load`, the festival and its version too. */
  | { kind: 'changes'; source: FestivalSource; loaded: Loaded; load: boolean }
  /** One item of the loaded festival changed by its form, checked, with the version its load keeps. */
  | { kind: 'edit'; loaded: NonNullable<Loaded>; messages: Message[]; edit: ItemEdit };

export type Refused = { ok: false; errors: string[]; warnings: string[] };

export type PlacesAnswer = { ok: true; warnings: string[]; places: [string, string[]][] } | Refused;
export type ChangesAnswer =
  { ok: true; warnings: string[]; hasPictures: boolean; changes: FestivalChanges } | Refused;
export type LoadAnswer =
  { ok: true; warnings: string[]; hasPictures: boolean; festival: Festival; kept: KeptVersion } | Refused;

export type EditAnswer =
  Extract<LoadAnswer, { ok: true }> | { ok: false; refusal: Exclude<EditedFestival, { outcome: 'checked' }> };

type Answer = PlacesAnswer | ChangesAnswer | LoadAnswer | EditAnswer;

/** A piece of one of the festival's lists (or of its tours, as entries). */
export interface Piece {
  list: keyof Festival['data'] | 'messages';
  items: unknown[];
}

export type FromThread =
  /** The answer; a festival in it has its lists empty, filled by `pieces` pieces asked for one by one. */
  { type: 'answer'; answer: Answer; pieces: number } | { type: 'piece'; piece: Piece };
export type ToThread = { type: 'next' };

/** Items in one piece of a festival's list: a few milliseconds of the serving thread to take. */
export const PIECE_ITEMS = 1000;
const MAX_THREADS = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function slot(): Promise<() => void> {
  if (running >= MAX_THREADS) await new Promise<void>((go) => waiting.push(go));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

const nextTurn = (): Promise<void> => new Promise((go) => setImmediate(go));

/** Puts a piece back where it came from in the festival the answer holds. */
function fill(festival: Festival, piece: Piece): void {
  if (piece.list === 'messages') festival.messages.push(...(piece.items as Festival['messages']));
  else if (piece.list === 'tours') {
    for (const [key, tour] of piece.items as [string, Festival['data']['tours'][string]][]) {
      festival.data.tours[key] = tour;
    }
  } else (festival.data[piece.list] as unknown[]).push(...piece.items);
}

function inCheckThread(task: CheckTask): Promise<Answer> {
  return slot().then(
    (release) =>
      new Promise<Answer>((resolve, reject) => {
        const worker = new Worker(new URL('../thread-boot.mjs', import.meta.url), {
          workerData: { entry: new URL('./check-thread-main.ts', import.meta.url).href, task },
        });
        let answer: Answer | undefined;
        let left = 0;
        const ask = () => void nextTurn().then(() => worker.postMessage({ type: 'next' } satisfies ToThread));
        const done = () => {
          resolve(answer!);
          void worker.terminate();
        };
        worker.on('message', (message: FromThread) => {
          if (message.type === 'answer') {
            answer = message.answer;
            left = message.pieces;
          } else if (answer?.ok && 'festival' in answer) {
            fill(answer.festival, message.piece);
            left--;
          }
          if (left > 0) ask();
          else done();
        });
        worker.once('error', reject);
        worker.once('exit', (code) => {
          release();
          if (answer === undefined || left > 0) {
            reject(new Error(`the festival check thread ended (${code}) without an answer`));
          }
        });
      }),
  );
}

/** The upload's first look: the file checked, and where it names each picture. */
export const checkPlaces = (file: string) => inCheckThread({ kind: 'places', file }) as Promise<PlacesAnswer>;

/** The festival checked, and what loading it over `loaded` would change. */
export const checkChanges = (source: FestivalSource, loaded: Loaded) =>
  inCheckThread({ kind: 'changes', source, loaded, load: false }) as Promise<ChangesAnswer>;

/** As `checkChanges`, with the checked festival to load and the version the load keeps. */
export const prepareLoad = (source: FestivalSource, loaded: Loaded) =>
  inCheckThread({ kind: 'changes', source, loaded, load: true }) as Promise<LoadAnswer>;

/** An item's form applied to the festival `loaded` and checked whole; the festival to load and its version. */
export const checkEdit = (loaded: NonNullable<Loaded>, messages: Message[], edit: ItemEdit) =>
  inCheckThread({ kind: 'edit', loaded, messages, edit }) as Promise<EditAnswer>;
