// A gzip member is a header, raw deflate data and a trailer (CRC-32 and
// length of the whole text). Raw deflate data may be cut into pieces that are
// compressed on their own: every piece but the last ends with a sync flush
// (an empty stored block, byte-aligned, not final), and each piece's
// back-references stay inside the piece. So a reply made of a part shared by
// every user and a part of the user's own can be compressed part by part,
// once per change of each part, and joined per request for the cost of a copy
// and a checksum of the small part.

import { constants, crc32, deflateRawSync } from 'node:zlib';

/** ID1 ID2, deflate, no flags, no time, no extra flags, unknown OS (RFC 1952). */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** One piece of a reply's text, compressed on its own. */
export interface DeflatedPart {
  readonly text: Buffer;
  readonly deflated: Buffer;
}

/** `text` compressed as a middle piece (`last` false) or as the final one. */
export function deflatePart(text: string | Buffer, last: boolean): DeflatedPart {
  const raw = typeof text === 'string' ? Buffer.from(text) : text;
  const deflated = deflateRawSync(raw, {
    level: constants.Z_BEST_COMPRESSION,
    finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
  });
  return { text: raw, deflated };
}

/** One gzip member of the parts in order; the last part must be deflated as the last. */
export function joinGzip(parts: readonly DeflatedPart[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    // Node 20's crc32 may answer 0 for empty input instead of the running value.
    if (part.text.length > 0) crc = crc32(part.text, crc);
    length += part.text.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length >>> 0, 4);
  return Buffer.concat([GZIP_HEADER, ...parts.map((p) => p.deflated), trailer]);
}
