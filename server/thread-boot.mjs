// The entry point of the server's worker threads, plain JavaScript: a worker
// thread does not inherit the main thread's TypeScript loader, so it loads
// its TypeScript entry (`workerData.entry`, a file URL) through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
