/*
 * Checks that stamping a record's JSON text changes nothing but the added `timestamp`.
 */
import { expect, it } from 'vitest';
import { stamped } from './core';

// The first two are spliced as text; the empty ones, with no key to precede the comma, are parsed
// instead.
it.each([
  ['as loadFestival writes it', JSON.stringify({ beer: [{ id_beer: 1, name: 'A "}" beer' }], food: [] })],
  ['with white space about it', '{\n  "beer": [],\n  "food": []\n}\n'],
  ['empty', '{}'],
  ['empty, with white space', '{ }'],
])('adds the stamp to a stored record %s, which reads as the record and its stamp', (_name, data) => {
  const published = stamped(data, '20260613-101500');
  expect(JSON.parse(published)).toEqual({ ...JSON.parse(data), timestamp: '20260613-101500' });
});
