// What the store needs of a database engine, and no more: statements by
// name, transactions, and word of other processes' changes. The store's
// logic (what is held in memory, token checks, settling, the outbox, the
// console) is written once over this; an engine keeps its driver, how it
// prepares statements, how it runs a transaction, how it hears of changes,
// and the few statements that only it can say.
//
// A transaction is a generator of steps: the store yields each statement and
// gets its result back. SQLite runs the steps at once inside BEGIN IMMEDIATE
// (so a transaction never waits and no other request's statement can slip
// into it); PostgreSQL awaits each on one pooled connection. The same code
// serves both without any promise where SQLite needs none.

import type { ItemType } from '../../src/core/records';
import type { StorageError } from './errors';
import type { StatementName } from './sql/statements';
import type { MaybePromise } from './store';

/** What one change touched, as the store drops its copies for it. */
export type Change =
  | { kind: 'festival' }
  | { kind: 'message' }
  /** userId 0: ratings of several users (settling); type 1 touches the top ten. */
  | { kind: 'rating'; userId: number; type: ItemType };

/** Where an engine reports what other processes changed. */
export interface ChangeSink {
  apply(change: Change): void;
  /** What changed is not known: every copy goes (the token hashes too when `tokens`). */
  dropAll(tokens: boolean): void;
  /** Copies being read must not be kept: an answer from before this call may be stale. */
  bumpAll(): void;
}

/** Serialises one kind of change across processes where the engine's transactions do not already. */
export type LockSpace = 'rating' | 'load' | 'sign-in';

export type Step =
  | { op: 'all' | 'one' | 'run'; name: StatementName; values: readonly unknown[] }
  /** Tells the other processes, at commit, what this transaction changed. */
  | { op: 'announce'; change: Change }
  | { op: 'lock'; space: LockSpace; keys: readonly number[] };

export type Work<T> = Generator<Step, T, unknown>;

/** The steps a transaction yields; `yield*` each to get its typed result. */
export const tx = {
  *all<R>(name: StatementName, values: readonly unknown[] = []): Generator<Step, R[], unknown> {
    return (yield { op: 'all', name, values }) as R[];
  },
  *one<R>(name: StatementName, values: readonly unknown[] = []): Generator<Step, R | undefined, unknown> {
    return (yield { op: 'one', name, values }) as R | undefined;
  },
  /** Gives how many rows the statement changed. */
  *run(name: StatementName, values: readonly unknown[] = []): Generator<Step, number, unknown> {
    return (yield { op: 'run', name, values }) as number;
  },
  *announce(change: Change): Generator<Step, void, unknown> {
    yield { op: 'announce', change };
  },
  *lock(space: LockSpace, ...keys: number[]): Generator<Step, void, unknown> {
    if (keys.length > 0) yield { op: 'lock', space, keys };
  },
};

/** Runs a transaction's steps one after the other, each at once. */
export function runNow<T>(work: Work<T>, step: (s: Step) => unknown): T {
  let next = work.next();
  while (!next.done) next = work.next(step(next.value));
  return next.value;
}

/** Runs a transaction's steps one after the other, waiting for each. */
export async function runAwaiting<T>(work: Work<T>, step: (s: Step) => Promise<unknown>): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await step(next.value));
  return next.value;
}

export interface Engine {
  /** A statement on its own. A list among the values is a list parameter (`IN` a list). */
  all<R>(name: StatementName, values?: readonly unknown[]): MaybePromise<R[]>;
  one<R>(name: StatementName, values?: readonly unknown[]): MaybePromise<R | undefined>;
  run(name: StatementName, values?: readonly unknown[]): MaybePromise<number>;
  /**
   * The steps of `work` in one transaction, rolled back on any error.
   * `snapshot`: reads only, all from one state of the database.
   */
  transaction<T>(work: () => Work<T>, kind?: 'write' | 'snapshot'): MaybePromise<T>;
  /**
   * `write` (a statement or a transaction of this engine) is one that a crowd
   * makes at once: a rating, a registration. An engine whose wait for another
   * process's write lock would hold the whole event loop (SQLite's busy wait
   * sleeps inside the call) waits on timers instead; the others just run it.
   */
  crowdWrite<T>(write: () => MaybePromise<T>): MaybePromise<T>;
  /**
   * `name` once for each of `rows`, in one transaction committed on a thread
   * of the engine's own: `one`'s results, in order. For an engine whose
   * commit holds the event loop (SQLite flushes the disk inside the call);
   * absent, the store runs such a group as a transaction of its own.
   */
  groupOffThread?<R>(name: StatementName, rows: readonly (readonly unknown[])[]): Promise<(R | undefined)[]>;
  /** From now on, tells `sink` what other processes change. */
  watch(sink: ChangeSink): Promise<void>;
  /** Brings the reports of other processes' changes up to date; before reading a held copy. */
  look(): void;
  /** False while changes might go unheard: nothing held may be served then. */
  readonly live: boolean;
  /** True once the database is found not to be the one opened (deleted or replaced). */
  readonly gone: boolean;
  checkStorage(): boolean;
  /** Reads the database itself (not a copy in memory); rejects when it cannot be reached or is gone. */
  ping(): Promise<void>;
  /** The connection pool, for an engine that has one. */
  poolFigures?(): { total: number; idle: number; waiting: number };
  /** A failure of the database itself, in the engine's own codes, as a `StorageError`. */
  storageFailure(error: unknown): StorageError | undefined;
  close(): Promise<void>;
}
