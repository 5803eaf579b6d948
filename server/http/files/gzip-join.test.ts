/*
 * Round trips through Node's own gunzip check that texts deflated one by one and then joined come
 * back as their plain concatenation, and that a piece deflated once can be joined with different
 * endings.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflatePart, joinGzip } from './gzip-join';

describe('a gzip member joined from pieces compressed apart', () => {
  it.each([
    ['two pieces', ['{"status":200,"data":{"top-ten":[1,2,3],', '"user-beers":[]}}']],
    [
      'a repetitive shared piece',
      [`{"messages":${JSON.stringify(Array(200).fill('Gates open'))},`, '"x":1}'],
    ],
    ['an empty last piece', ['{"a":"é ü 🍺"', '']],
    ['three pieces', ['aaaa'.repeat(500), 'bbbb'.repeat(500), 'aaaa'.repeat(500)]],
  ])('decodes to the pieces in order: %s', (_case, texts) => {
    // Only the final index passes `last` as true: a final block any earlier would end the deflate
    // stream there, before the pieces that follow.
    const parts = texts.map((text, i) => deflatePart(text, i === texts.length - 1));
    expect(gunzipSync(joinGzip(parts)).toString()).toBe(texts.join(''));
  });

  it('reuses a shared piece with different last pieces', () => {
    const shared = deflatePart(`{"top":${JSON.stringify(Array(100).fill({ name: 'Stout' }))},`, false);
    for (const own of ['"mine":[1]}', '"mine":[2,3]}']) {
      const text = gunzipSync(joinGzip([shared, deflatePart(own, true)])).toString();
      expect(JSON.parse(text).mine).toEqual(JSON.parse(`{${own}`).mine);
    }
  });
});
