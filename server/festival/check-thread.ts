// The festival file's check and the summary of its changes, run in a worker
// thread of their own. Reading a file of tens of megabytes into objects and
// comparing it with the loaded one takes the CPU for a second or more: on the
// serving thread that stalls every visitor's call (and the shedding gate,
// measuring the stall, refuses them). One thread per task, ended after it.

import { Worker } from 'node:worker_threads';
import type { FestivalChanges } from './changes';

export type CheckTask =
  /** The file as the import checks it, and which pictures it names in which folders. */
  | { kind: 'check'; file: string }
  /** The file checked again (its pictures placed), and what loading it over `loadedJson` would change. */
  | { kind: 'summary'; file: string; loadedJson: string | null };

type Refused = { ok: false; errors: string[]; warnings: string[] };

export type CheckAnswer<T extends CheckTask> = T extends { kind: 'check' }
  ? { ok: true; warnings: string[]; places: [string, string[]][] } | Refused
  : { ok: true; warnings: string[]; changes: FestivalChanges } | Refused;

export function inCheckThread<T extends CheckTask>(task: T): Promise<CheckAnswer<T>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../thread-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./check-thread-main.ts', import.meta.url).href, task },
    });
    let answered = false;
    worker.once('message', (answer: CheckAnswer<T>) => {
      answered = true;
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the festival check thread ended (${code}) without an answer`));
    });
  });
}
