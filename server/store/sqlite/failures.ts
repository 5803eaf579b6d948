// SQLite's result codes as storage failures. Every SQLITE_ code that reaches
// a request is a failure of the file or its disk, not of the request: the
// statements are fixed and their arguments checked before they run.

import { StorageError, type StorageFailureKind } from '../errors';

function kindOf(code: string): StorageFailureKind {
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_CONSTRAINT')) return 'conflict';
  // I/O errors, a lock held too long, a file that cannot be opened or is damaged.
  return 'unavailable';
}

export function sqliteFailure(error: unknown): StorageError | undefined {
  if (error instanceof StorageError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
  return new StorageError(kindOf(code), code, (error as Error).message, { cause: error });
}
