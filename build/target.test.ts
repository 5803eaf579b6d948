/*
 * Pins which values of `BUILD_TARGET` are accepted, trimmed or refused.
 */
import { describe, expect, it } from 'vitest';
import { buildTarget } from './target';

describe('the build target', () => {
  it.each([
    [undefined, 'browser'],
    ['', 'browser'],
    ['browser', 'browser'],
    ['phone', 'phone'],
    [' phone ', 'phone'],
  ])('BUILD_TARGET=%s builds for the %s', (value, expected) => {
    // Passes `{}` for the unset case, since a missing argument would make `buildTarget` read the
    // real `process.env`.
    expect(buildTarget(value === undefined ? {} : { BUILD_TARGET: value })).toBe(expected);
  });

  it('refuses a target it does not know, rather than building the wrong one', () => {
    expect(() => buildTarget({ BUILD_TARGET: 'android' })).toThrow(/browser" or "phone/);
  });
});
