/*
 * Checks the API key comparison and the reading of a user id on their own, with no server or
 * store.
 */
import { describe, expect, it } from 'vitest';
import { makeKeyCheck, parseUserId } from './identity';

describe('makeKeyCheck', () => {
  const isKey = makeKeyCheck('A3F9C2E71B5D08E4F6A2C9B7D13');

  it('accepts the key itself, again and again', () => {
    expect(isKey('A3F9C2E71B5D08E4F6A2C9B7D13')).toBe(true);
    // The check writes each guess into one shared buffer, so a second call shows the first left
    // nothing behind.
    expect(isKey('A3F9C2E71B5D08E4F6A2C9B7D13')).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a prefix', 'A3F9C2E71B5D'],
    ['the key with more after it', 'A3F9C2E71B5D08E4F6A2C9B7D13X'],
    ['one character changed', 'A3F9C2E71B5D08E4F6A2C9B7D14'],
    ['in lower case', 'a3f9c2e71b5d08e4f6a2c9b7d13'],
    ['of the same byte length with a multi-byte character', 'A3F9C2E71B5D08E4F6A2C9B7Dé'],
  ])('refuses a key that is %s', (_case, given) => {
    expect(isKey(given)).toBe(false);
  });
});

describe('parseUserId', () => {
  // The last text has 16 digits, one more than the pattern takes; 15 digits still fit a number
  // exactly.
  it.each([
    ['1', 1],
    ['12345', 12345],
    ['0', null],
    ['01', null],
    ['-1', null],
    ['1.5', null],
    ['', null],
    [undefined, null],
    ['1234567890123456', null],
  ])('reads %j as %j', (text, id) => {
    expect(parseUserId(text)).toBe(id);
  });
});
