import { describe, expect, it } from 'vitest';
import { ValidateEmail } from './email';

describe('ValidateEmail', () => {
  it.each([
    'ana@mail.com',
    'a@b.io',
    'ana.maria@mail.com',
    'ana-maria@mail-box.org',
    'ana_maria9@my_mail.net',
    'A1@B2.cz',
    'x@mail.example.co.uk',
    'first.last-name@sub.domain.example.de',
    '1@2.34',
  ])('accepts %s', (address) => {
    expect(ValidateEmail(address)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['ana', 'no at sign'],
    ['ana+tag@mail.com', 'plus sign'],
    ['ana..b@mail.com', 'two dots in a row'],
    ['ana.-b@mail.com', 'two separators in a row'],
    ['.ana@mail.com', 'separator at the start of the local part'],
    ['ana.@mail.com', 'separator at the end of the local part'],
    ['ana@.mail.com', 'separator at the start of the domain'],
    ['ana@mail.com.', 'separator at the end of the domain'],
    ['ana@mail..com', 'two dots in the domain'],
    ['ana@mailcom', 'domain without a dot'],
    ['ana@mail-box', 'domain with a hyphen but no dot'],
    ['ana@mail.c', 'last part of one character'],
    ['ana@mail.info', 'last part of four characters'],
    ['ana@mail.museum', 'last part of six characters'],
    ['ana@mail.c-om', 'last part after a hyphen'],
    ['ana@@mail.com', 'two at signs'],
    ['ana@b@mail.com', 'an at sign in the domain'],
    ['@mail.com', 'empty local part'],
    ['ana@', 'empty domain'],
    ['an a@mail.com', 'blank'],
    [' ana@mail.com', 'leading blank'],
    ['ana@mail.com\n', 'trailing line break'],
    ['jos\u00e9@mail.com', 'non-ASCII letter'],
    ['ana@m\u00e4il.com', 'non-ASCII letter in the domain'],
  ])('refuses %j (%s)', (address) => {
    expect(ValidateEmail(address)).toBe(false);
  });
});
