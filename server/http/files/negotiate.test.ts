/*
 * A table of Accept-Encoding headers, each with the codings on offer and the one expected, covers
 * weights, refusals, wildcards, ties and letter case; undefined stands for sending the file as it
 * is.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, type Encoding } from './negotiate';

/**
 * Best first, so `br` wins where the header weighs both the same, as in `gzip, br` or `*`;
 * `gzip;q=0.9, br;q=0.5` still gives gzip.
 */
const BOTH: Encoding[] = ['br', 'gzip'];

describe('choosing the content coding', () => {
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', BOTH, 'br'],
    ['brotli only', 'br', BOTH, 'br'],
    ['gzip only', 'gzip', BOTH, 'gzip'],
    ['identity only', 'identity', BOTH, undefined],
    ['no header', undefined, BOTH, undefined],
    ['an empty header', '', BOTH, undefined],
    ['anything', '*', BOTH, 'br'],
    ['nothing at all (*;q=0)', '*;q=0', BOTH, undefined],
    ['brotli refused', 'br;q=0, gzip', BOTH, 'gzip'],
    ['gzip weighed higher', 'gzip;q=0.9, br;q=0.5', BOTH, 'gzip'],
    ['a tie, decided by the server', 'gzip, br', BOTH, 'br'],
    ['a coding we lack', 'deflate', BOTH, undefined],
    ['upper case', 'GZIP, BR', BOTH, 'br'],
    ['brotli accepted, only gzip on offer', 'br', ['gzip'], undefined],
    ['a browser, only gzip on offer', 'gzip, deflate, br', ['gzip'], 'gzip'],
    ['gzip with the rest refused', 'gzip, *;q=0', BOTH, 'gzip'],
  ] as const)('%s: %s', (_case, header, offered, expected) => {
    expect(chooseEncoding(header, offered)).toBe(expected);
  });
});
