// An outbox worker's own thread: its own event loop and database
// connection, so that sending a fan-out never holds up the requests the main
// thread answers. Started by `startOutboxThreads`, one per push service: the
// worker claims only the deliveries of the services it has a sender for.

import { parentPort, workerData } from 'node:worker_threads';
import { openOutbox } from '../store/open-store';
import { makeSenders } from './config';
import type { OutboxThreadData, ToHost, ToThread } from './outbox-thread';
import { OutboxWorker } from './outbox-worker';

const data = workerData as OutboxThreadData;
const port = parentPort;
if (!port) throw new Error('outbox-thread-main runs as a worker thread');

// The outbox alone: none of what the methods hold, no change channel.
const outbox = await openOutbox({
  dataDir: data.dataDir,
  // The server that starts this thread has opened the database; an outage since is waited out.
  prepared: true,
  ...(data.databaseUrl !== undefined ? { databaseUrl: data.databaseUrl, databasePoolSize: 2 } : {}),
});
const senders = makeSenders(data.push, data.ca ? { ca: data.ca } : {});
const worker = new OutboxWorker({
  outbox,
  senders,
  ...(data.concurrency ? { concurrency: data.concurrency } : {}),
  log: (line) => port.postMessage({ type: 'log', line } satisfies ToHost),
});
worker.start();

port.on('message', (message: ToThread) => {
  if (message.type === 'wake') worker.wake();
  else if (message.type === 'stop') {
    void (async () => {
      await worker.stop();
      for (const sender of Object.values(senders)) await sender.close();
      await outbox.close();
      port.postMessage({ type: 'stopped' } satisfies ToHost);
      port.close();
    })();
  }
});
