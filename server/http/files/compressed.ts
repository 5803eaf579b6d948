import { brotliCompress, constants, gzipSync } from 'node:zlib';
import type { Encoding } from './negotiate';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/** A reply's body in the codings it can be sent in. */
export interface Compressed {
  /** The codings on offer now, best first. */
  encodings(): readonly Encoding[];
  body(encoding: Encoding): Buffer | undefined;
}

const GZIP_ONLY: readonly Encoding[] = ['gzip'];
const BOTH: readonly Encoding[] = ['br', 'gzip'];

/**
 * A body sent many times unchanged (the festival record), compressed once:
 * gzip at once (milliseconds even for a large record), brotli at its best on
 * the thread pool, offered from the moment it is ready. The event loop never
 * waits on the slow coding.
 */
export function compressOnce(body: Buffer): Compressed {
  const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
  let br: Buffer | undefined;
  brotliCompress(
    body,
    {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    },
    (error, result) => {
      // Without brotli the record still goes gzipped.
      if (!error) br = result;
    },
  );
  return {
    encodings: () => (br ? BOTH : GZIP_ONLY),
    body: (encoding) => (encoding === 'br' ? br : gzip),
  };
}
