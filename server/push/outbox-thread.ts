// Runs the push outbox in worker threads of the serving process (see
// outbox-thread-main.ts), one per push service, and talks to them: wake them
// after a post, stop them. A thread of its own per service: a fan-out's
// sending costs about as much per message as the service's reply, and two
// threads send twice as many as one; a service that is slow or asks us to
// wait holds up only its own thread.

import { Worker } from 'node:worker_threads';
import type { PushSettings } from './config';

export interface OutboxThreadData {
  dataDir: string;
  /** The shared PostgreSQL store, when the server uses one (the thread opens its own connection). */
  databaseUrl?: string;
  push: PushSettings;
  /** Trusted certificates for the push services in place of Node's own. */
  ca?: string | string[];
  concurrency?: number;
}

export type ToThread = { type: 'wake' } | { type: 'stop' };
export type ToHost = { type: 'log'; line: string } | { type: 'stopped' };

export interface OutboxHandle {
  /** Looks at the outbox now instead of at the next poll. */
  wake(): void;
  /** Lets the sends in flight finish, records their outcomes and ends the thread. */
  stop(): Promise<void>;
}

/** A thread stopping takes no longer than its sends' time-out; past this it is ended. */
const STOP_TIMEOUT_MS = 5_000;

/** Starts a thread per push service that is on; `log` gets their warnings. */
export function startOutboxThreads(
  data: OutboxThreadData,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): OutboxHandle {
  const { fcm, apns } = data.push;
  const threads = [
    ...(fcm ? [startThread({ ...data, push: { fcm } }, log)] : []),
    ...(apns ? [startThread({ ...data, push: { apns } }, log)] : []),
  ];
  return {
    wake() {
      for (const thread of threads) thread.wake();
    },
    async stop() {
      await Promise.all(threads.map((thread) => thread.stop()));
    },
  };
}

/** One thread, sending for the services of `data.push`. */
function startThread(data: OutboxThreadData, log: (line: string) => void): OutboxHandle {
  const worker = new Worker(new URL('../thread-boot.mjs', import.meta.url), {
    workerData: { ...data, entry: new URL('./outbox-thread-main.ts', import.meta.url).href },
  });
  let stopped: (() => void) | undefined;
  const ended = new Promise<void>((done) => {
    worker.once('exit', () => done());
  });
  worker.on('message', (message: ToHost) => {
    if (message.type === 'log') log(message.line);
    else if (message.type === 'stopped') stopped?.();
  });
  worker.on('error', (err) => log(`push: the outbox thread failed: ${err.message}`));
  return {
    wake() {
      worker.postMessage({ type: 'wake' } satisfies ToThread);
    },
    async stop() {
      const done = new Promise<void>((resolve) => {
        stopped = resolve;
      });
      worker.postMessage({ type: 'stop' } satisfies ToThread);
      const timer = setTimeout(() => void worker.terminate(), STOP_TIMEOUT_MS);
      await Promise.race([done, ended]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
