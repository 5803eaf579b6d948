// Waiting for the write lock off the event loop. SQLite lets one writer at a
// time hold a database; with several server processes on one file the others
// wait. SQLite's own busy wait sleeps inside the call, which holds the whole
// event loop (every other request of the process, and the shedding gate reads
// it as overload). The calls that a crowd makes at once take the lock without
// that wait and, while another process holds it, try again after a short
// pause on a timer, so the process goes on serving in between.

import type Database from 'better-sqlite3';

/** How long a write waits for the lock in all before it fails: the connection's busy time-out. */
export const LOCK_WAIT_MS = 5000;
/** The pause between tries grows to this (ms): short, since a write holds the lock for about one disk flush; with some chance in it, so that waiting processes spread. */
const LONGEST_PAUSE_MS = 2;

export const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs `work` (one write transaction, BEGIN IMMEDIATE, so the lock is taken
 * before anything is done) with no busy wait; while another process holds
 * the lock it is run again after a pause, for as long in all as the
 * connection's own busy time-out (`LOCK_WAIT_MS`), which is put back after
 * each try for the rare writes that do not come through here.
 */
export async function whenWriteLockFree<T>(db: Database.Database, work: () => T): Promise<T> {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  const deadline = performance.now() + wait;
  for (let longest = 1; ; longest = Math.min(longest * 2, LONGEST_PAUSE_MS)) {
    db.pragma('busy_timeout = 0');
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error;
    } finally {
      db.pragma(`busy_timeout = ${wait}`);
    }
    await pause(longest / 2 + Math.random() * longest);
  }
}
