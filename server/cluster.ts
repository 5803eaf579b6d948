// `WORKERS=N`: N server processes on the one port (node:cluster; the primary
// accepts the connections and hands them out in turn). The primary opens the
// database once (migrating it) and loads the festival when asked, then starts
// the workers, which only serve. A worker that dies after it was serving is
// replaced; one that dies before it listened means the start itself fails
// (port in use, database unreachable) and the primary stops with it. On
// SIGTERM or SIGINT every worker closes its server, finishes the requests in
// flight and exits; the primary exits when they all have.

import cluster, { type Worker } from 'node:cluster';

export interface PrimaryOptions {
  workers: number;
  /** Says what the primary does (workers started, replaced, stopping). */
  log(line: string): void;
  /** Called once every worker listens, with the port they share. */
  onListening(port: number): void;
  /** A worker that does not exit this long after SIGTERM is killed (ms). */
  stopTimeout?: number;
}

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
    if (!wasServing) {
      options.log(`worker ${worker.process.pid} stopped (${how}) before it was serving; stopping`);
      stop(1);
      return;
    }
    options.log(`worker ${worker.process.pid} stopped (${how}); starting another`);
    start();
  });

  const onSignal = () => {
    options.log('stopping: the workers finish the requests in flight');
    stop(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let i = 0; i < options.workers; i++) start();
  return finished;
}
