// The outbox thread's entry point, plain JavaScript: a worker thread does not
// inherit the main thread's TypeScript loader, so it loads the TypeScript
// entry through tsx's API.
import { tsImport } from 'tsx/esm/api';

await tsImport('./outbox-thread-main.ts', import.meta.url);
