import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    'ann@example.com',
    'ann.lee@example.co',
    'a_b-c.d@mail-1.example_2.org',
    'A1@B2.uk',
    'x@y.z.museum.net',
    '1@2.io',
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['a plus sign', 'ann+tag@example.com'],
    ['two dots in a row', 'ann..lee@example.com'],
    ['a dot at the start', '.ann@example.com'],
    ['a hyphen at the end of the local part', 'ann-@example.com'],
    ['a separator at the start of the domain', 'ann@-example.com'],
    ['a separator at the end of the domain', 'ann@example.com.'],
    ['no dot in the domain', 'ann@localhost'],
    ['a last part of one character', 'ann@example.c'],
    ['a last part of four characters', 'ann@example.info'],
    ['a hyphen before the last part', 'ann@example-com'],
    ['two at signs', 'ann@lee@example.com'],
    ['no local part', '@example.com'],
    ['no domain', 'ann@'],
    ['spaces around it', ' ann@example.com '],
    ['a non-ASCII letter', 'änn@example.com'],
    ['an empty text', ''],
  ])('refuses %s', (_case, address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('answers for a long pathological text (no backtracking blow-up)', () => {
    expect(isValidEmail(`${'a.'.repeat(50_000)}@${'b-'.repeat(50_000)}`)).toBe(false);
    expect(isValidEmail(`${'a'.repeat(100_000)}@example.com`)).toBe(true);
  });
});
