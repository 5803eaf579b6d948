// `WORKERS=N`: N server processes on the one port (node:cluster; the primary
// accepts the connections and hands them out in turn). The primary opens the
// database once (migrating it) and loads the festival when asked, then starts
// the workers, which only serve. A worker that dies after it was serving is
// replaced; one that dies before it listened means the start itself fails
// (port in use) and the primary stops with it. A worker whose PostgreSQL
// database is away does not die: it listens, answers 503 and waits. On
// SIGTERM or SIGINT every worker closes its server, finishes the requests in
// flight and exits; the primary exits when they all have (a second signal:
// at once, killing them).

import cluster, { type Worker } from 'node:cluster';

/**
 * The exit status of a worker that found the database file gone or replaced:
 * another worker would serve a database that is not the festival's (or make
 * an empty one), so the primary stops the whole server, with status 1.
 */
export const STORAGE_GONE_EXIT = 3;

export interface PrimaryOptions {
  workers: number;
  /** Says what the primary does (workers started, replaced, stopping). */
  log(line: string): void;
  /** Called once every worker listens, with the port they share. */
  onListening(port: number): void;
  /** A worker that does not exit this long after SIGTERM is killed (ms). */
  stopTimeout?: number;
}

/**
 * A repeat this soon after the first signal is the same request twice: a
 * Ctrl-C reaches every process of the terminal's group, and npm passes its
 * copy on as well.
 */
export const REPEAT_SIGNAL_MS = 500;

/** Resolves with the exit status once the workers have stopped. */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const stopTimeout = options.stopTimeout ?? 15_000;
  const alive = new Set<Worker>();
  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let status = 0;
  let finish: (status: number) => void = () => {};
  const finished = new Promise<number>((done) => {
    finish = done;
  });

  const start = (): Worker => {
    const worker = cluster.fork();
    alive.add(worker);
    worker.once('listening', (address) => {
      listening.add(worker);
      options.log(`worker ${worker.process.pid} serving`);
      if (!announced && listening.size === options.workers) {
        announced = true;
        options.onListening(address.port);
      }
    });
    return worker;
  };

  const stop = (exitStatus: number): void => {
    if (stopping) return;
    stopping = true;
    status = exitStatus;
    if (alive.size === 0) finish(status);
    for (const worker of alive) {
      worker.process.kill('SIGTERM');
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), stopTimeout);
      timer.unref();
    }
  };

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const wasServing = listening.delete(worker);
    const how = signal ?? `status ${code}`;
    if (stopping) {
      // A worker that had to be killed, or that failed to close, makes the stop a failed one.
      if (code !== 0 || signal === 'SIGKILL') status = 1;
      if (alive.size === 0) finish(status);
      return;
    }
    if (code === STORAGE_GONE_EXIT) {
      options.log(`worker ${worker.process.pid} found the database gone; stopping the server`);
      stop(1);
      return;
    }
    if (!wasServing) {
      options.log(`worker ${worker.process.pid} stopped (${how}) before it was serving; stopping`);
      stop(1);
      return;
    }
    options.log(`worker ${worker.process.pid} stopped (${how}); starting another`);
    start();
  });

  let stoppingSince = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (performance.now() - stoppingSince < REPEAT_SIGNAL_MS) return;
      // A second signal: the operator will not wait.
      options.log(`second signal (${signal}): killing the workers and exiting now`);
      for (const worker of alive) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    options.log(`stopping (${signal}): the workers finish the requests in flight`);
    stoppingSince = performance.now();
    stop(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let i = 0; i < options.workers; i++) start();
  return finished;
}
