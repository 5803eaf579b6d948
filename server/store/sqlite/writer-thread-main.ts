// The writer thread itself (see writer-thread.ts): its own connection to the
// database the engine opened, with the same settings, doing each group it is
// sent in one transaction. Waiting for another connection's lock is
// SQLite's own busy wait here: it holds only this thread.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SQLITE_STATEMENTS } from './statements';
import { LOCK_WAIT_MS } from './write-lock';
import type { GroupAnswer, GroupJob } from './writer-thread';

const { path } = workerData as { path: string };
// Made by the engine: a thread never makes a database.
const db = new Database(path, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
db.pragma('foreign_keys = ON');
const prepared = new Map<string, Database.Statement>();

/** A blob comes across the thread boundary as a plain Uint8Array; SQLite binds a Buffer. */
const bindable = (value: unknown): unknown =>
  value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;

parentPort?.on('message', ({ id, name, rows }: GroupJob) => {
  let answer: GroupAnswer;
  try {
    let statement = prepared.get(name);
    if (statement === undefined) {
      statement = db.prepare(SQLITE_STATEMENTS[name]);
      prepared.set(name, statement);
    }
    const st = statement;
    const results = db.transaction(() => rows.map((row) => st.get(...row.map(bindable)))).immediate();
    answer = { id, results };
  } catch (error) {
    const { message, code } = error as { message?: string; code?: unknown };
    answer = {
      id,
      error: { message: message ?? String(error), ...(typeof code === 'string' ? { code } : {}) },
    };
  }
  parentPort?.postMessage(answer);
});
