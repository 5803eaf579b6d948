// A thread of the engine's own for the writes a crowd makes in groups (new
// users at a gate's opening). SQLite commits inside the call, and with every
// commit flushed to disk (synchronous = FULL) a flush that the machine's disk
// makes wait held the whole serving thread: every poll waited with it. Here
// the thread's own connection commits, and the serving thread waits for its
// answer the way it waits for a network database.

import { Worker } from 'node:worker_threads';
import type { StatementName } from '../sql/statements';

export interface GroupJob {
  id: number;
  name: StatementName;
  rows: readonly (readonly unknown[])[];
}

export type GroupAnswer =
  { id: number; results: unknown[] } | { id: number; error: { message: string; code?: string } };

export class WriterThread {
  private worker: Worker | undefined;
  private next = 1;
  private readonly waiting = new Map<
    number,
    { done: (results: unknown[]) => void; fail: (e: Error) => void }
  >();

  constructor(private readonly path: string) {}

  /** `name` once for each row, in one transaction of the thread's connection; `one`'s results, in order. */
  run(name: StatementName, rows: readonly (readonly unknown[])[]): Promise<unknown[]> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      worker.postMessage({ id, name, rows } satisfies GroupJob);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('../../thread-boot.mjs', import.meta.url), {
      workerData: { path: this.path, entry: new URL('./writer-thread-main.ts', import.meta.url).href },
    });
    // The thread keeps nothing alive by itself: a job waiting for it is a request that does.
    worker.unref();
    worker.on('message', (answer: GroupAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (waiter === undefined) return;
      this.waiting.delete(answer.id);
      if ('results' in answer) waiter.done(answer.results);
      // With SQLite's code, so that the store names the failure as it does its own (a full disk, say).
      else waiter.fail(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.fail(error);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the database's writer thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
