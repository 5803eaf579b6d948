// Failures of the database itself, in words that do not depend on the engine:
// each engine turns its own codes into these, so that whoever answers a
// request (a 503 and a line in the log) needs to know no engine's codes.

/**
 * What went wrong: the database cannot be reached or used just now, its disk
 * is full, it only reads, or a write clashed with the data it holds.
 */
export type StorageFailureKind = 'unavailable' | 'full' | 'read-only' | 'conflict';

export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    readonly kind: StorageFailureKind,
    /** The engine's own code, for the log (one line per code and minute). */
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Thrown by a store whose database is gone from under it (deleted or replaced while open). */
export class StorageGoneError extends Error {
  override name = 'StorageGoneError';
}
